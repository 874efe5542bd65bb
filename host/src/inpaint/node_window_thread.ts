import { parentPort, Worker, workerData } from "node:worker_threads";
import {
  answerTransfer,
  threadAnswerer,
  WindowPool,
  type ThreadAnswer,
  type ThreadRequest,
  type ThreadResult,
  type WindowThread,
} from "./window_pool";

const MARK = "vexora-window-thread";

/** A pool of `size` Node worker threads (tests, tools, benchmarks), each running this module. */
export function nodeWindowPool(size: number): WindowPool {
  const boot = new URL("./node_window_boot.mjs", import.meta.url);
  return new WindowPool(size, () => nodeThread(new Worker(boot, { workerData: MARK })));
}

function nodeThread(worker: Worker): WindowThread {
  let done: ((result: ThreadResult | Error) => void) | null = null;
  const finish = (result: ThreadResult | Error) => {
    const callback = done;
    done = null;
    // An idle thread must not keep the process alive.
    worker.unref();
    callback?.(result);
  };
  worker.unref();
  worker.on("message", (answer: ThreadAnswer) => finish(answer.ok ? answer : new Error(answer.message)));
  worker.on("error", (e) => finish(e));
  worker.on("exit", (code) => finish(new Error(`window thread exited with ${code}`)));
  return {
    send(request, callback) {
      done = callback;
      worker.ref();
      worker.postMessage(request satisfies ThreadRequest);
    },
    terminate() {
      done = null;
      void worker.terminate();
    },
  };
}

// In a thread this module started, it is the thread's entry.
if (workerData === MARK) {
  const answer = threadAnswerer();
  parentPort!.on("message", (request: ThreadRequest) => {
    const reply = answer(request);
    parentPort!.postMessage(reply, answerTransfer(reply));
  });
}
