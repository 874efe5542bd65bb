import { CancelledError } from "./generation_backend";

export type WorkKind = "erase" | "inpaint" | "replace" | "outpaint";

/** What a job will cost, known at the door from the upload's headers. */
export interface WorkCost {
  kind: WorkKind;
  /** Width * height of the image: decoding and filling scale with it, and so does memory. */
  pixels: number;
  /** Upload bytes the job holds while it waits. */
  bytes: number;
  /** Who sent it (the client address), so one client cannot take every place. */
  client: string;
}

export interface WorkQueueOptions {
  /** Jobs running at once (the worker pool's size). */
  concurrency: number;
  /** Work expected to wait longer than this for a worker is refused; work waiting twice as long is dropped. */
  maxWaitMs: number;
  /** Pixels of the jobs running at once: bounds the memory their decoded images take. */
  maxRunningPixels: number;
  maxQueuedJobs: number;
  maxQueuedBytes: number;
  /** Jobs one client may have waiting or running. */
  maxJobsPerClient: number;
  now?: () => number;
}

/** Work the queue will not take now; `retryAfterSeconds` says when trying again makes sense. */
export class WorkRefusedError extends Error {
  constructor(
    readonly reason: "busy" | "client",
    readonly retryAfterSeconds: number,
  ) {
    super(reason === "busy" ? "Server busy" : "Too many jobs from this client");
  }
}

/**
 * Reference-engine time of a job, before scaling to this machine: a fixed part (starting, the fill at
 * the engine's working size) and a part that grows with the image (decoding, copying, encoding).
 * Replace fills three alternatives; inpaint and outpaint use the engine's higher quality.
 */
const BASE_MS = 150;
const MS_PER_MEGAPIXEL = 150;
const KIND_WEIGHT: Record<WorkKind, number> = { erase: 1, inpaint: 1.3, outpaint: 1.3, replace: 3.5 };
/** How fast the learned speed follows new observations. */
const LEARNING_RATE = 0.2;
const MAX_RETRY_AFTER_SECONDS = 60;

interface Job {
  cost: WorkCost;
  estimateMs: number;
  startedAt?: number;
  start: () => void;
}

/**
 * Admits generation work by its cost and the wait it would have, and runs it on a bounded number of
 * workers within a pixel budget. Refusing at the door (503 with Retry-After) replaces a request that
 * would sit in a queue until its connection times out.
 */
export class WorkQueue {
  private readonly waiting: Job[] = [];
  private readonly running = new Set<Job>();
  private readonly perClient = new Map<string, number>();
  private runningPixels = 0;
  private queuedBytes = 0;
  /** Observed time over the model's estimate, learned from finished jobs. */
  private speedFactor = 1;
  private readonly now: () => number;

  constructor(private readonly options: WorkQueueOptions) {
    this.now = options.now ?? Date.now;
  }

  /** Throws `WorkRefusedError` when a job of this cost would not be taken now. */
  admit(cost: WorkCost): void {
    const clientJobs = this.perClient.get(cost.client) ?? 0;
    if (clientJobs >= this.options.maxJobsPerClient) {
      throw new WorkRefusedError("client", this.retryAfter(this.clientBacklogMs(cost.client)));
    }
    const wait = this.expectedWaitMs();
    const full =
      this.waiting.length >= this.options.maxQueuedJobs ||
      (this.waiting.length > 0 && this.queuedBytes + cost.bytes > this.options.maxQueuedBytes);
    if (full || wait > this.options.maxWaitMs) throw new WorkRefusedError("busy", this.retryAfter(wait));
  }

  /**
   * Runs `task` once a worker and room in the pixel budget are free. Rejects with `WorkRefusedError`
   * when not admitted or when it waited too long, with `CancelledError` when `signal` aborts first.
   */
  run<T>(cost: WorkCost, task: () => Promise<T>, signal?: AbortSignal): Promise<T> {
    try {
      this.admit(cost);
    } catch (error) {
      return Promise.reject(error);
    }
    if (signal?.aborted) return Promise.reject(new CancelledError("Cancelled before it started"));
    return new Promise<T>((resolve, reject) => {
      const job: Job = { cost, estimateMs: this.estimateMs(cost), start: () => {} };
      /** Takes the job out of the line; false when it had already left it. */
      const leaveQueue = (): boolean => {
        clearTimeout(deadline);
        signal?.removeEventListener("abort", onAbort);
        const at = this.waiting.indexOf(job);
        if (at < 0) return false;
        this.waiting.splice(at, 1);
        this.queuedBytes -= cost.bytes;
        return true;
      };
      const giveUp = (error: Error) => {
        if (!leaveQueue()) return;
        this.release(cost.client);
        reject(error);
      };
      const onAbort = () => giveUp(new CancelledError("Cancelled while waiting"));
      const deadline = setTimeout(
        () => giveUp(new WorkRefusedError("busy", this.retryAfter(this.expectedWaitMs()))),
        2 * this.options.maxWaitMs,
      );
      deadline.unref();
      job.start = () => {
        leaveQueue();
        job.startedAt = this.now();
        this.running.add(job);
        this.runningPixels += cost.pixels;
        Promise.resolve()
          .then(task)
          .then(
            (value) => {
              this.learn(job);
              this.finish(job);
              resolve(value);
            },
            (error: unknown) => {
              this.finish(job);
              reject(error);
            },
          );
      };
      signal?.addEventListener("abort", onAbort, { once: true });
      this.perClient.set(cost.client, (this.perClient.get(cost.client) ?? 0) + 1);
      this.waiting.push(job);
      this.queuedBytes += cost.bytes;
      this.dispatch();
    });
  }

  /** How long a job arriving now would wait for a worker, from the estimates of the work ahead of it. */
  expectedWaitMs(): number {
    if (this.running.size < this.options.concurrency && this.waiting.length === 0) return 0;
    const now = this.now();
    let ahead = 0;
    for (const job of this.waiting) ahead += job.estimateMs;
    for (const job of this.running) ahead += Math.max(0, job.estimateMs - (now - (job.startedAt ?? now)));
    return ahead / this.options.concurrency;
  }

  /** Estimated run time of a job on one worker of this machine. */
  estimateMs(cost: WorkCost): number {
    return this.speedFactor * KIND_WEIGHT[cost.kind] * (BASE_MS + (MS_PER_MEGAPIXEL * cost.pixels) / 1e6);
  }

  get waitingJobs(): number {
    return this.waiting.length;
  }

  get runningJobs(): number {
    return this.running.size;
  }

  /** Starts waiting jobs in arrival order; one that does not fit the pixel budget lets smaller ones by. */
  private dispatch(): void {
    for (const job of [...this.waiting]) {
      if (this.running.size >= this.options.concurrency) return;
      const fits =
        this.running.size === 0 || this.runningPixels + job.cost.pixels <= this.options.maxRunningPixels;
      if (fits) job.start();
    }
  }

  private finish(job: Job): void {
    this.running.delete(job);
    this.runningPixels -= job.cost.pixels;
    this.release(job.cost.client);
    this.dispatch();
  }

  private release(client: string): void {
    const left = (this.perClient.get(client) ?? 1) - 1;
    if (left > 0) this.perClient.set(client, left);
    else this.perClient.delete(client);
  }

  private learn(job: Job): void {
    const tookMs = this.now() - (job.startedAt ?? this.now());
    const modelMs = job.estimateMs / this.speedFactor;
    const observed = Math.min(20, Math.max(0.05, tookMs / modelMs));
    this.speedFactor += LEARNING_RATE * (observed - this.speedFactor);
  }

  private clientBacklogMs(client: string): number {
    let total = 0;
    for (const job of [...this.waiting, ...this.running])
      if (job.cost.client === client) total += job.estimateMs;
    return total;
  }

  private retryAfter(waitMs: number): number {
    return Math.min(MAX_RETRY_AFTER_SECONDS, Math.max(1, Math.ceil(waitMs / 1000)));
  }
}
