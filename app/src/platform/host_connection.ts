import type { ConnectPortMessage } from "./channel_wire";
import { PortChannelTransport } from "./port_channel_transport";

/** The running host worker and the transport of the UI thread's calls to it. */
export class HostConnection {
  readonly transport: PortChannelTransport;

  constructor(private readonly worker: Worker) {
    this.transport = new PortChannelTransport(worker);
  }

  static start(): HostConnection {
    const worker = new Worker(new URL("../../../host/src/host_worker.ts", import.meta.url), {
      type: "module",
      name: "vexora-host",
    });
    return new HostConnection(worker);
  }

  /**
   * A new port to the host for a background worker (the platform token): its calls are a caller of
   * their own, so "cancel" reaches only that worker's "inpaint".
   */
  openPort(): MessagePort {
    const channel = new MessageChannel();
    const message: ConnectPortMessage = { kind: "connect", port: channel.port2 };
    this.worker.postMessage(message, [channel.port2]);
    return channel.port1;
  }
}
