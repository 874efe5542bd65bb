import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { EraseImageTask } from "@vexora/app/api/erase_image_task";
import { runEraseWorker, type EraseEngine } from "@vexora/app/api/erase_worker";
import type { WorkerSource } from "@vexora/app/api/erase_worker_messages";
import type { EraseWorkerPlatform } from "@vexora/app/api/erase_worker_platform";
import { ImageResultModel, ResultModel } from "@vexora/app/api/result_model";
import { TaskManager } from "@vexora/app/api/task_manager";
import { setLogSink } from "@vexora/app/util/log";

/** An engine whose answer the test gives when it likes. */
class ScriptedEngine implements EraseEngine {
  calls = 0;
  shutdowns = 0;
  private answer: ((result: ResultModel) => void) | null = null;
  private failure: ((error: Error) => void) | null = null;
  private started: (() => void) | null = null;
  readonly erasing = new Promise<void>((resolve) => (this.started = resolve));

  erase(): Promise<ResultModel> {
    this.calls++;
    this.started?.();
    return new Promise((resolve, reject) => {
      this.answer = resolve;
      this.failure = reject;
    });
  }

  shutdown(): void {
    this.shutdowns++;
  }

  async answerWith(result: ResultModel): Promise<void> {
    await this.erasing;
    this.answer!(result);
    await settle();
  }

  async failWith(error: Error): Promise<void> {
    await this.erasing;
    this.failure!(error);
    await settle();
  }
}

// Lets queued port messages be delivered.
const settle = () => new Promise((resolve) => setTimeout(resolve, 20));

let engines: Record<WorkerSource, ScriptedEngine>;
let lines: string[];
let taskManager: TaskManager;
const baseUrl = () => "http://127.0.0.1:9/vexora";

const scriptedPlatform: EraseWorkerPlatform = {
  openPlatformToken: () => new MessageChannel().port1,
  startWorker(source, data) {
    runEraseWorker(
      source,
      data,
      () => engines[source],
      () => undefined,
    );
    return { terminate: () => data.sendPort.close() };
  },
};

beforeEach(() => {
  engines = { api: new ScriptedEngine(), local: new ScriptedEngine() };
  lines = [];
  setLogSink((line) => lines.push(line));
  taskManager = new TaskManager(scriptedPlatform, baseUrl);
});

afterEach(() => {
  taskManager.cancel();
  setLogSink(null);
});

const image = new Uint8Array([1, 2, 3]);
const mask = new Uint8Array([4, 5]);
const localImage = new ImageResultModel(200, new Uint8Array([9, 9]));
const apiImage = new ImageResultModel(200, new Uint8Array([7, 7, 7]));
const maintenance = new ResultModel(0, null, "Server maintenance");
const nsfw = new ResultModel(403, null, "NSFW content detected");

type Step = [WorkerSource, ResultModel];

describe("EraseImageTask outcome of one request", () => {
  it.each<[string, Step[], string]>([
    ["image from the api", [["api", apiImage]], String(apiImage)],
    ["image from the local engine", [["local", localImage]], String(localImage)],
    [
      "no image, then an image",
      [
        ["api", nsfw],
        ["local", localImage],
      ],
      String(localImage),
    ],
    [
      "no image (local), then no image (api)",
      [
        ["local", maintenance],
        ["api", nsfw],
      ],
      String(nsfw),
    ],
    [
      "no image (api), then no image (local)",
      [
        ["api", nsfw],
        ["local", maintenance],
      ],
      String(maintenance),
    ],
  ])("%s", async (_name, steps, expected) => {
    const running = taskManager.run(image, mask);
    for (const [source, result] of steps) await engines[source].answerWith(result);
    const result = await running;
    expect(String(result)).toBe(expected);
    expect(result.constructor).toBe(steps.at(-1)![1].constructor);
    // Both workers got the request once and are shut down once the answer is in (the shutdown
    // travels over a port, so it may land just after the answer on a busy machine).
    expect([engines.api.calls, engines.local.calls]).toEqual([1, 1]);
    await vi.waitFor(() => expect([engines.api.shutdowns, engines.local.shutdowns]).toEqual([1, 1]));
    expect(lines).toContain("EraseImageTask --- port closed ---");
  });

  it("ends at once with status 0 and the error's text when a worker's call throws", async () => {
    const running = taskManager.run(image, mask);
    await engines.local.failWith(new TypeError("inpaint result is not a byte array"));
    const result = await running;
    expect(result.statusCode).toBe(0);
    expect(result.errorMessage).toBe("TypeError: inpaint result is not a byte array");
    expect(result.imageResult).toBeNull();
    await vi.waitFor(() => expect(engines.api.shutdowns).toBe(1));
  });

  it("drops an answer that arrives after the winner", async () => {
    const running = taskManager.run(image, mask);
    await engines.api.answerWith(apiImage);
    await engines.local.answerWith(localImage);
    expect(String(await running)).toBe(String(apiImage));
    expect(lines.filter((l) => l.includes("return from"))).toHaveLength(1);
  });
});

describe("TaskManager", () => {
  it("cancel shuts both workers down and releases the wait with 499 and no message", async () => {
    const running = taskManager.run(image, mask);
    await Promise.all([engines.api.erasing, engines.local.erasing]);
    taskManager.cancel();
    const result = await running;
    expect(String(result)).toBe(String(new ResultModel(499)));
    await vi.waitFor(() => expect([engines.api.shutdowns, engines.local.shutdowns]).toEqual([1, 1]));
    expect(taskManager.currentTask).toBeNull();
    expect(lines).toEqual(
      expect.arrayContaining(["EraseImageTask api shutdown", "EraseImageTask local shutdown"]),
    );
    // Answers after the close are dropped.
    await engines.api.answerWith(apiImage);
    expect(lines.some((l) => l.includes("return from"))).toBe(false);
  });

  it("makes a new task with request numbers from 0 for every erase", async () => {
    const first = taskManager.run(image, mask);
    await engines.api.answerWith(apiImage);
    await first;
    const firstTask = taskManager.currentTask;
    engines = { api: new ScriptedEngine(), local: new ScriptedEngine() };
    const second = taskManager.run(image, mask);
    await engines.local.answerWith(localImage);
    await second;
    expect(taskManager.currentTask).not.toBe(firstTask);
    expect(lines.filter((l) => l.startsWith("EraseImageTask: request 0 return from"))).toEqual([
      expect.stringContaining("from api"),
      expect.stringContaining("from local"),
    ]);
    expect(lines.filter((l) => l === "EraseImageTask: init port handler callback")).toHaveLength(4);
  });

  it("a closed task refuses further requests", async () => {
    const task = await EraseImageTask.spawnApi(scriptedPlatform, baseUrl);
    task.close();
    await expect(task.eraseImage(image, mask)).rejects.toThrow("Closed");
  });

  it("a worker that fails while the other one is still starting fails the spawn", async () => {
    taskManager = new TaskManager(
      {
        openPlatformToken: () => new MessageChannel().port1,
        startWorker(source, data, onError) {
          if (source === "local") onError(new Error("local worker failed to load"));
          // The api worker's handshake comes only after the local failure has been reported.
          else
            setTimeout(
              () =>
                runEraseWorker(
                  source,
                  data,
                  () => engines[source],
                  () => undefined,
                ),
              20,
            );
          return { terminate: () => undefined };
        },
      },
      baseUrl,
    );
    await expect(taskManager.run(image, mask)).rejects.toThrow("local worker failed to load");
  });

  it("a worker that fails to start fails the spawn and closes what was opened", async () => {
    let terminated = 0;
    taskManager = new TaskManager(
      {
        openPlatformToken: () => new MessageChannel().port1,
        startWorker(source, data, onError) {
          if (source === "local") throw new Error("no worker");
          runEraseWorker(
            source,
            data,
            () => engines[source],
            () => undefined,
          );
          void onError;
          return { terminate: () => terminated++ };
        },
      },
      baseUrl,
    );
    await expect(taskManager.run(image, mask)).rejects.toThrow("no worker");
    expect(terminated).toBe(1);
  });
});
