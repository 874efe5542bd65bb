import { parentPort, Worker, workerData } from "node:worker_threads";
import type { RgbaImage } from "@vexora/imaging/image_buffer";
import {
  answerWindow,
  WindowPool,
  type WindowAnswer,
  type WindowRequest,
  type WindowThread,
} from "./window_pool";

const MARK = "vexora-window-thread";

/** A pool of `size` Node worker threads (tests, tools, benchmarks), each running this module. */
export function nodeWindowPool(size: number): WindowPool {
  const boot = new URL("./node_window_boot.mjs", import.meta.url);
  return new WindowPool(size, () => nodeThread(new Worker(boot, { workerData: MARK })));
}

function nodeThread(worker: Worker): WindowThread {
  let done: ((result: RgbaImage | Error) => void) | null = null;
  const finish = (result: RgbaImage | Error) => {
    const callback = done;
    done = null;
    // An idle thread must not keep the process alive.
    worker.unref();
    callback?.(result);
  };
  worker.unref();
  worker.on("message", (answer: WindowAnswer) =>
    finish(answer.ok ? answer.image : new Error(answer.message)),
  );
  worker.on("error", (e) => finish(e));
  worker.on("exit", (code) => finish(new Error(`window thread exited with ${code}`)));
  return {
    fill(job, callback) {
      done = callback;
      worker.ref();
      worker.postMessage(job satisfies WindowRequest);
    },
    terminate() {
      done = null;
      void worker.terminate();
    },
  };
}

// In a thread this module started, it is the thread's entry.
if (workerData === MARK) {
  parentPort!.on("message", (job: WindowRequest) => {
    const answer = answerWindow(job);
    parentPort!.postMessage(answer, answer.ok ? [answer.image.data.buffer as ArrayBuffer] : []);
  });
}
