import type { RgbaImage } from "@vexora/imaging/image_buffer";
import { fillWindow, type WindowJob, type WindowRunner } from "@vexora/imaging/inpaint/exemplar_inpaint";
import {
  applySweepAnswer,
  runSweepHere,
  sweepRequest,
  SweepThread,
  type HeldLevel,
  type SweepAnswer,
  type SweepRequest,
  type SweepRunner,
} from "@vexora/imaging/inpaint/sweep_chunks";

/** One thread that fills windows or runs its share of a sweep: a module worker in the browser, a worker thread in Node. */
export interface WindowThread {
  /** Sends `request`; `done` gets the thread's answer, or an error the thread reported. */
  send(request: ThreadRequest, done: (result: ThreadResult | Error) => void): void;
  terminate(): void;
}

/** Messages from the host to a window thread, and its answers. */
export type ThreadRequest = { window: WindowJob } | { sweep: SweepRequest };
export type ThreadResult = { image: RgbaImage } | { sweep: SweepAnswer };
export type ThreadAnswer = ({ ok: true } & ThreadResult) | { ok: false; message: string };

/** What a window thread does with each request; it keeps the last level a sweep sent it. */
export function threadAnswerer(): (request: ThreadRequest) => ThreadAnswer {
  const sweeps = new SweepThread();
  return (request) => {
    try {
      if ("window" in request) return { ok: true, image: fillWindow(request.window) };
      return { ok: true, sweep: sweeps.answer(request.sweep) };
    } catch (e) {
      return { ok: false, message: e instanceof Error ? e.message : String(e) };
    }
  };
}

/** The buffers of an answer that can move to the host instead of being copied. */
export function answerTransfer(answer: ThreadAnswer): ArrayBuffer[] {
  if (!answer.ok) return [];
  if ("image" in answer) return [answer.image.data.buffer as ArrayBuffer];
  return [answer.sweep.match.buffer as ArrayBuffer, answer.sweep.distance.buffer as ArrayBuffer];
}

/** How often a running fill's cancel flag is read. */
const CANCEL_POLL_MS = 10;

/**
 * A small pool of window threads, started on first use and kept warm. `run` hands the windows of one
 * fill out in order, each to the next free thread, and answers the windows' pixels in job order; which
 * thread fills which window does not change them. A cancelled run stops its threads at once (they are
 * replaced when next needed). `sweep` spreads one window's PatchMatch sweep over the free threads and
 * the calling one.
 */
export class WindowPool {
  private readonly idle: WindowThread[] = [];
  private started = 0;
  private readonly waiting: ((thread: WindowThread) => void)[] = [];
  /** The level each thread was last sent for a sweep. */
  private readonly heldLevel = new WeakMap<WindowThread, HeldLevel>();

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
          thread.send({ window: jobs[index] }, (answer) => {
            busy.delete(thread);
            resolve(answer instanceof Error || !("image" in answer) ? toError(answer) : answer.image);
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

  /**
   * Deals the sweep's chunks out in runs of neighbours to the threads that are free now (none is
   * waited for) and to the calling thread, which does its share while the others work.
   */
  readonly sweep: SweepRunner = async (task) => {
    const threads: WindowThread[] = [];
    while (threads.length + 1 < task.chunks.length) {
      const thread = this.tryAcquire();
      if (!thread) break;
      threads.push(thread);
    }
    const shares = threads.length + 1;
    const indices = task.chunks.map((_, i) => i);
    const shareOf = (s: number) =>
      indices.slice(Math.floor((s * indices.length) / shares), Math.floor(((s + 1) * indices.length) / shares));
    const answers = threads.map((thread, t) => {
      const share = shareOf(t + 1);
      const request = sweepRequest(task, share, this.heldLevel.get(thread));
      this.heldLevel.set(thread, { levelKey: task.levelKey, key: task.key });
      return new Promise<void>((resolve, reject) => {
        thread.send({ sweep: request }, (answer) => {
          if (answer instanceof Error || !("sweep" in answer)) {
            this.drop(thread);
            reject(toError(answer));
            return;
          }
          this.giveBack(thread);
          applySweepAnswer(task, share, answer.sweep);
          resolve();
        });
      });
    });
    runSweepHere(task, shareOf(0));
    await Promise.all(answers);
  };

  /** Ends every thread; the pool starts new ones if used again. */
  close(): void {
    for (const thread of this.idle) thread.terminate();
    this.started -= this.idle.length;
    this.idle.length = 0;
  }

  private acquire(): Promise<WindowThread> {
    const thread = this.tryAcquire();
    if (thread) return Promise.resolve(thread);
    return new Promise((resolve) => this.waiting.push(resolve));
  }

  /** An idle thread, or a new one while the pool has room. */
  private tryAcquire(): WindowThread | null {
    const thread = this.idle.pop();
    if (thread) return thread;
    if (this.started < this.size) {
      this.started++;
      return this.spawn();
    }
    return null;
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

function toError(answer: ThreadResult | Error): Error {
  return answer instanceof Error ? answer : new Error("window thread answered the wrong request");
}
