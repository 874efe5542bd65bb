import { randomInt } from "node:crypto";
import { Piscina } from "piscina";
import { readImageHeader } from "@vexora/imaging/header/image_header";
import {
  CancelledError,
  InvalidImageError,
  type GeneratedResult,
  type GenerationBackend,
  type GenerationInput,
  type PromptedInput,
  WORKER_WARMED_UP,
} from "./generation_backend";
import type { GenerationTask, Operation, TaskAnswer } from "./generation_worker";

export interface PoolBackendOptions {
  poolSize: number;
}

/** Images from this size on are worked on by workers that leave once idle. */
const LARGE_IMAGE_PIXELS = 4_000_000;
/** How long a worker of large images waits for the next one before it leaves. */
const LARGE_WORKER_IDLE_MS = 5_000;

/**
 * The reference backend: the photo's own texture fills the marked area, on pools of worker threads.
 * Admission and queueing happen in front of it (`WorkQueue`), so the pools run what they are given.
 */
export function createPoolBackend(options: PoolBackendOptions): GenerationBackend {
  const common = {
    // Beside the sources a loader of the TypeScript; beside the compiled server the compiled worker.
    filename: new URL("./generation_worker.mjs", import.meta.url).href,
    // Stack traces of the compiled worker point at the TypeScript (the setting is per thread).
    execArgv: [...process.execArgv, "--enable-source-maps"],
    maxThreads: options.poolSize,
  };
  // Region-sized work: workers start as load arrives (each loads the engine, about 100 MB) and then
  // stay, since loading it again costs more than keeping it.
  const regions = new Piscina<GenerationTask, TaskAnswer>({
    ...common,
    minThreads: 1,
    idleTimeout: Number.POSITIVE_INFINITY,
  });
  // Large images leave a worker holding hundreds of megabytes after it answers (its heap and the
  // canvas library's native memory are only given back when the thread ends), so their workers end
  // soon after: the memory returns, and the region workers never grow.
  const large = new Piscina<GenerationTask, TaskAnswer>({
    ...common,
    minThreads: 0,
    idleTimeout: LARGE_WORKER_IDLE_MS,
  });
  const warmedUp = new Promise<void>((resolve) => {
    regions.on("message", (message) => {
      if (message === WORKER_WARMED_UP) resolve();
    });
  });

  async function run(operation: Operation, input: GenerationInput, seed: number): Promise<GeneratedResult> {
    const image = ownCopy(input.image);
    const mask = ownCopy(input.mask);
    // A flag rather than an abort signal: aborting a running piscina task kills its worker thread.
    const cancelFlag = new Int32Array(new SharedArrayBuffer(4));
    const cancel = () => Atomics.store(cancelFlag, 0, 1);
    if (input.signal?.aborted) cancel();
    input.signal?.addEventListener("abort", cancel, { once: true });
    try {
      const header = readImageHeader(input.image);
      const pool = header && header.width * header.height >= LARGE_IMAGE_PIXELS ? large : regions;
      const answer = await pool.run(
        { operation, image, mask, seed, cancelFlag },
        { transferList: [image.buffer as ArrayBuffer, mask.buffer as ArrayBuffer] },
      );
      if (answer.ok) return { contentType: answer.contentType, bytes: answer.bytes };
      if ("cancelled" in answer) throw new CancelledError("Cancelled");
      throw new InvalidImageError(answer.invalidImage);
    } finally {
      input.signal?.removeEventListener("abort", cancel);
    }
  }

  return {
    erase: (input) => run("erase", input, randomInt(1_000_000)),
    inpaint: (input: PromptedInput) => run("inpaint", input, input.request.seed),
    replace: (input: PromptedInput) => run("replace", input, input.request.seed),
    outpaint: (input: PromptedInput) => run("outpaint", input, input.request.seed),
    ready: () => warmedUp,
    close: async () => {
      await Promise.all([regions.destroy(), large.destroy()]);
    },
  };
}

/** A buffer of its own, so that handing it to the worker cannot detach memory someone else uses. */
function ownCopy(bytes: Uint8Array): Uint8Array {
  return new Uint8Array(bytes);
}
