/**
 * A page that only starts the host worker and lets the browser tests call its channels and seed the
 * app's files directly. Byte arrays cross page boundaries as {"$bytes": base64}.
 */
import { HostConnection } from "../src/platform/host_connection";
import type { ChannelArgs } from "@vexora/platform/channel/method_channel";
import { OpfsFileSystem } from "@vexora/platform/files/opfs_file_system";
import { base64ToBytes, bytesToBase64 } from "@vexora/testkit/base64";
import { decodeWire, encodeWire, type Wire } from "@vexora/testkit/wire_value";

const host = HostConnection.start();
const fs = new OpfsFileSystem();

const bridge = {
  async invoke(channel: string, method: string, args: Wire): Promise<{ value?: Wire; error?: string }> {
    try {
      const value = await host.transport.invoke(channel, method, decodeWire(args) as ChannelArgs);
      return { value: encodeWire(value) };
    } catch (e) {
      return { error: String(e) };
    }
  },
  async writeFile(path: string, base64: string): Promise<void> {
    await fs.writeFile(path, base64ToBytes(base64));
  },
  /** Writes bytes as the app's own file writes do (benchmarks time it). */
  writeBytes: (path: string, bytes: Uint8Array) => fs.writeFile(path, bytes),
  async readFile(path: string): Promise<string> {
    return bytesToBase64(await fs.readFile(path));
  },
  exists: (path: string) => fs.exists(path),
  list: (path: string) => fs.list(path),
  remove: (path: string) => fs.remove(path),
};

(window as unknown as { vexoraHostBridge: typeof bridge }).vexoraHostBridge = bridge;
document.title = "host bridge ready";
