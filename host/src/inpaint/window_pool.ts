import type { RgbaImage } from "@vexora/imaging/image_buffer";
import { fillWindow, type WindowJob, type WindowRunner } from "@vexora/imaging/inpaint/exemplar_inpaint";

/** One thread that fills windows: a module worker in the browser, a worker thread in Node. */
export interface WindowThread {
  /** Starts filling `job`; `done` gets the window's pixels, or an error the thread reported. */
  fill(job: WindowJob, done: (result: RgbaImage | Error) => void): void;
  terminate(): void;
}

/** Message from the host to a window thread, and its answer. */
export type WindowRequest = WindowJob;
export type WindowAnswer = { ok: true; image: RgbaImage } | { ok: false; message: string };

/** What a window thread does with each request. */
export function answerWindow(job: WindowRequest): WindowAnswer {
  try {
    return { ok: true, image: fillWindow(job) };
  } catch (e) {
    return { ok: false, message: e instanceof Error ? e.message : String(e) };
  }
}

/**
 * A small pool of window threads, started on first use and kept warm. `run` hands the windows of one
 * fill out in order, each to the next free thread, and answers the windows' pixels in job order; which
 * thread fills which window does not change them. A cancelled run stops its threads at once (they are
 * replaced when next needed).
 */
/** How often a running fill's cancel flag is read. */
const CANCEL_POLL_MS = 10;

export class WindowPool {
  private readonly idle: WindowThread[] = [];
  private started = 0;
  private readonly waiting: ((thread: WindowThread) => void)[] = [];

  constructor(
    readonly size: number,
    private readonly spawn: () => WindowThread,
  ) {
    if (!Number.isInteger(size) || size < 1) throw new Error(`pool size must be at least 1, got ${size}`);
  }

  readonly run: WindowRunner = async (jobs, shouldCancel) => {
    const results: RgbaImage[] = new Array(jobs.length);
    let next = 0;
    let failure: Error | null = null;
    let cancelled = false;
    const busy = new Map<WindowThread, (result: RgbaImage | Error | null) => void>();
    // Polls the caller's cancel flag while threads work; a stopped thread is dropped, not reused.
    const watch = setInterval(() => {
      if (cancelled || !shouldCancel()) return;
      cancelled = true;
      for (const [thread, resolve] of busy) {
        this.drop(thread);
        resolve(null);
      }
      busy.clear();
    }, CANCEL_POLL_MS);
    // Each lane holds one thread and takes the next window until none is left.
    const lane = async () => {
      const thread = await this.acquire();
      while (!cancelled && !failure && next < jobs.length) {
        const index = next++;
        const result = await new Promise<RgbaImage | Error | null>((resolve) => {
          busy.set(thread, resolve);
          thread.fill(jobs[index], (answer) => {
            busy.delete(thread);
            resolve(answer);
          });
        });
        if (result === null) return;
        if (result instanceof Error) {
          failure = result;
          this.drop(thread);
          return;
        }
        results[index] = result;
      }
      this.giveBack(thread);
    };
    try {
      await Promise.all(Array.from({ length: Math.min(this.size, jobs.length) }, lane));
    } finally {
      clearInterval(watch);
    }
    if (failure) throw failure;
    return cancelled ? null : results;
  };

  /** Ends every thread; the pool starts new ones if used again. */
  close(): void {
    for (const thread of this.idle) thread.terminate();
    this.started -= this.idle.length;
    this.idle.length = 0;
  }

  private acquire(): Promise<WindowThread> {
    const thread = this.idle.pop();
    if (thread) return Promise.resolve(thread);
    if (this.started < this.size) {
      this.started++;
      return Promise.resolve(this.spawn());
    }
    return new Promise((resolve) => this.waiting.push(resolve));
  }

  private giveBack(thread: WindowThread): void {
    const next = this.waiting.shift();
    if (next) next(thread);
    else this.idle.push(thread);
  }

  /** Ends a thread that is stopped or broken; a run waiting for a thread starts a new one. */
  private drop(thread: WindowThread): void {
    thread.terminate();
    const next = this.waiting.shift();
    if (next) next(this.spawn());
    else this.started--;
  }
}
