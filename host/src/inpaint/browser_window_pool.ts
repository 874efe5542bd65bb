/// <reference lib="webworker" />
import type { RgbaImage } from "@vexora/imaging/image_buffer";
import { WindowPool, type WindowAnswer, type WindowThread } from "./window_pool";

/** At most this many window threads: the erase workers and the UI thread need cores too. */
const MAX_THREADS = 4;

/** The host worker's pool of module workers for separated hole windows. */
export function browserWindowPool(): WindowPool {
  const cores = navigator.hardwareConcurrency || 2;
  return new WindowPool(Math.max(1, Math.min(MAX_THREADS, cores - 1)), () => {
    const worker = new Worker(new URL("./window_fill_worker.ts", import.meta.url), { type: "module" });
    let done: ((result: RgbaImage | Error) => void) | null = null;
    const finish = (result: RgbaImage | Error) => {
      const callback = done;
      done = null;
      callback?.(result);
    };
    worker.addEventListener("message", (event: MessageEvent<WindowAnswer>) =>
      finish(event.data.ok ? event.data.image : new Error(event.data.message)),
    );
    worker.addEventListener("error", (event) => finish(new Error(event.message || "window thread failed")));
    const thread: WindowThread = {
      fill(job, callback) {
        done = callback;
        worker.postMessage(job);
      },
      terminate() {
        done = null;
        worker.terminate();
      },
    };
    return thread;
  });
}
