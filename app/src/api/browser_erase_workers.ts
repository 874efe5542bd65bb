import type { HostConnection } from "../platform/host_connection";
import type { TaskData, WorkerSource } from "./erase_worker_messages";
import type { EraseWorkerPlatform } from "./erase_worker_platform";

/** Two dedicated Web Workers per erase; each gets its own port to the host worker. */
export function browserEraseWorkerPlatform(host: HostConnection): EraseWorkerPlatform {
  return {
    openPlatformToken: () => host.openPort(),
    startWorker(source: WorkerSource, data: TaskData, onError: (error: Error) => void) {
      // Each URL stays literal inside `new Worker` so the bundler emits the worker entry.
      const worker =
        source === "api"
          ? new Worker(new URL("./api_erase_worker.ts", import.meta.url), {
              type: "module",
              name: "vexora-erase-api",
            })
          : new Worker(new URL("./local_erase_worker.ts", import.meta.url), {
              type: "module",
              name: "vexora-erase-local",
            });
      worker.addEventListener("error", (event) =>
        onError(new Error(event.message || `${source} worker failed`)),
      );
      worker.postMessage(data, [data.sendPort, data.platformToken]);
      return { terminate: () => worker.terminate() };
    },
  };
}
