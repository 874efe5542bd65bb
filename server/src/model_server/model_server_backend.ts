import PQueue from "p-queue";
import { Piscina } from "piscina";
import {
  BackendBusyError,
  InvalidImageError,
  ModelServerError,
  REPLACE_ALTERNATIVES,
  type GeneratedResult,
  type GenerationBackend,
  type PromptedInput,
} from "../generation_backend";
import type { ModelJobKind, ModelServerAdapter } from "./model_adapter";
import type { FinishAnswer, FinishTask, PrepareAnswer, PrepareTask } from "./model_image_worker";

export interface ModelServerBackendOptions {
  adapter: ModelServerAdapter;
  /** Erase stays on the reference engine: the app races it against the device, so it must be quick. */
  erase: GenerationBackend;
  /** Calls the model server is given at once; the rest wait in line. */
  concurrency: number;
  /** Jobs waiting beyond this are refused as busy. */
  maxQueuedJobs: number;
  /** From the job's arrival: waiting, the model's work and its answer must fit in this. */
  timeoutMs: number;
  /** Longest side sent to the model. */
  maxSide: number;
  /** Sent for "/inpaint" and "/outpaint" when the app's prompt is empty. */
  fillPrompt: string;
  /** Worker threads that scale and re-encode the images around the model call. */
  imageThreads: number;
}

/** How many images each operation asks for, and whether the fill prompt stands in for an empty one. */
const MAPPING: Record<ModelJobKind, { count: number; usesFillPrompt: boolean }> = {
  inpaint: { count: 1, usesFillPrompt: true },
  replace: { count: REPLACE_ALTERNATIVES, usesFillPrompt: false },
  outpaint: { count: 1, usesFillPrompt: true },
};

/** Seeds travel as unsigned 32-bit numbers: some model servers refuse negative ones or read -1 as "random". */
const SEED_RANGE = 2 ** 32;

/**
 * Real generation: the prompted operations go to a model server through its adapter, behind our own
 * bounded queue and deadline. Around the call, pool threads bring the app's images to the model's
 * frame and the answers back to the app's size, and refuse answers of any other size.
 */
export function createModelServerBackend(options: ModelServerBackendOptions): GenerationBackend {
  const queue = new PQueue({ concurrency: options.concurrency });
  const images = new Piscina({
    filename: new URL("./model_image_worker.mjs", import.meta.url).href,
    // Stack traces of the compiled worker point at the TypeScript (the setting is per thread).
    execArgv: [...process.execArgv, "--enable-source-maps"],
    minThreads: 1,
    maxThreads: options.imageThreads,
    idleTimeout: Number.POSITIVE_INFINITY,
  });
  const closing = new AbortController();
  let preparing = 0;

  async function generate(kind: ModelJobKind, input: PromptedInput): Promise<GeneratedResult> {
    if (queue.size + preparing >= options.maxQueuedJobs) throw new BackendBusyError("Too many jobs waiting");
    // Not AbortSignal.timeout: combined by AbortSignal.any, Node 20 may collect it before it fires, and
    // a model server that never answers would then hold the job for ever.
    const timer = new AbortController();
    const timeout = setTimeout(() => timer.abort(new Error("deadline")), options.timeoutMs);
    try {
      return await generateWithin(kind, input, AbortSignal.any([timer.signal, closing.signal]));
    } finally {
      clearTimeout(timeout);
    }
  }

  async function generateWithin(
    kind: ModelJobKind,
    input: PromptedInput,
    deadline: AbortSignal,
  ): Promise<GeneratedResult> {
    preparing++;
    let prepared: PrepareAnswer;
    try {
      prepared = await images.run(
        { image: input.image, mask: input.mask, maxSide: options.maxSide } satisfies PrepareTask,
        {
          name: "prepareModelInput",
        },
      );
    } finally {
      preparing--;
    }
    if (!prepared.ok) throw new InvalidImageError(prepared.invalidImage);

    const { count, usesFillPrompt } = MAPPING[kind];
    const prompt = usesFillPrompt && input.request.prompt === "" ? options.fillPrompt : input.request.prompt;
    let answers: Uint8Array[];
    try {
      answers = await queue.add(
        () =>
          options.adapter.generate({
            kind,
            image: prepared.image,
            mask: prepared.mask,
            width: prepared.frame.width,
            height: prepared.frame.height,
            prompt,
            seed: ((input.request.seed % SEED_RANGE) + SEED_RANGE) % SEED_RANGE,
            count,
            version: input.request.version,
            signal: deadline,
          }),
        { signal: deadline },
      );
    } catch (error) {
      if (deadline.aborted) {
        throw new ModelServerError(`no answer within ${options.timeoutMs} ms (${describe(error)})`, true);
      }
      if (error instanceof ModelServerError) throw error;
      throw new ModelServerError(`adapter failed: ${describe(error)}`);
    }
    if (answers.length !== count) throw new ModelServerError(`${answers.length} images instead of ${count}`);

    const finished: FinishAnswer = await images.run(
      { answers, frame: prepared.frame, width: prepared.width, height: prepared.height } satisfies FinishTask,
      { name: "finishModelOutput" },
    );
    if (!finished.ok) throw new ModelServerError(`unusable answer: ${finished.problem}`);
    return { contentType: finished.contentType, bytes: finished.bytes };
  }

  return {
    erase: (input) => options.erase.erase(input),
    ready: () => options.erase.ready?.() ?? Promise.resolve(),
    inpaint: (input) => generate("inpaint", input),
    replace: (input) => generate("replace", input),
    outpaint: (input) => generate("outpaint", input),
    async close() {
      closing.abort(new Error("server closing"));
      await Promise.all([images.destroy(), options.erase.close()]);
    },
  };
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
