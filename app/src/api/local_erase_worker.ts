/// <reference lib="webworker" />
import { localEraseEngine } from "./erase_engines";
import { runEraseWorker } from "./erase_worker";
import type { TaskData } from "./erase_worker_messages";

// Entry of the local erase worker: the on-device model through this worker's own port to the host.
const scope = self as unknown as DedicatedWorkerGlobalScope;
scope.addEventListener(
  "message",
  (event: MessageEvent<TaskData>) =>
    runEraseWorker("local", event.data, localEraseEngine, () => scope.close()),
  { once: true },
);
