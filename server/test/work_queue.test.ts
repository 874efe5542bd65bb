import { describe, expect, it } from "vitest";
import { CancelledError } from "../src/generation_backend";
import { WorkQueue, WorkRefusedError, type WorkCost, type WorkQueueOptions } from "../src/work_queue";

const OPTIONS: WorkQueueOptions = {
  concurrency: 2,
  maxWaitMs: 60_000,
  maxRunningPixels: 100,
  maxQueuedJobs: 100,
  maxQueuedBytes: 1_000,
  maxJobsPerClient: 100,
};

const cost = (pixels: number, client = "a", bytes = 1): WorkCost => ({
  kind: "erase",
  pixels,
  bytes,
  client,
});

/** Jobs that finish when the test says so; `started` lists them in the order they began. */
function jobs() {
  const started: string[] = [];
  const finishers = new Map<string, () => void>();
  const job = (name: string) => () =>
    new Promise<string>((resolve) => {
      started.push(name);
      finishers.set(name, () => resolve(name));
    });
  return { started, job, finish: (name: string) => finishers.get(name)!() };
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe("WorkQueue", () => {
  it("runs within the pixel budget: a large job waits, smaller ones pass it, it runs when room frees", async () => {
    const queue = new WorkQueue({ ...OPTIONS, concurrency: 3 });
    const { started, job, finish } = jobs();
    const a = queue.run(cost(80), job("A"));
    const b = queue.run(cost(80), job("B"));
    const c = queue.run(cost(10), job("C"));
    await settle();
    expect(started).toEqual(["A", "C"]);
    finish("A");
    await a;
    await settle();
    expect(started).toEqual(["A", "C", "B"]);
    finish("B");
    finish("C");
    expect(await Promise.all([b, c])).toEqual(["B", "C"]);
  });

  it("runs a job larger than the whole budget alone", async () => {
    const queue = new WorkQueue(OPTIONS);
    const { started, job, finish } = jobs();
    const huge = queue.run(cost(500), job("huge"));
    const small = queue.run(cost(1), job("small"));
    await settle();
    expect(started).toEqual(["huge"]);
    finish("huge");
    await huge;
    await settle();
    finish("small");
    expect(await small).toBe("small");
  });

  it.each<[string, Partial<WorkQueueOptions>, WorkCost[], WorkCost, string]>([
    ["expected wait past the limit", { concurrency: 1, maxWaitMs: 100 }, [cost(1)], cost(1), "busy"],
    ["a full queue", { concurrency: 1, maxQueuedJobs: 1 }, [cost(1), cost(1)], cost(1), "busy"],
    ["too many bytes waiting", { concurrency: 1 }, [cost(1), cost(1, "a", 600)], cost(1, "b", 600), "busy"],
    ["a client at its share", { maxJobsPerClient: 2 }, [cost(1), cost(1)], cost(1), "client"],
    ["another client's share used up", { maxJobsPerClient: 2 }, [cost(1), cost(1)], cost(1, "b"), "admitted"],
  ])("with %s, refuses or admits at the door", (_name, options, ahead, next, expected) => {
    const queue = new WorkQueue({ ...OPTIONS, ...options });
    // Each of these is admitted and never finishes.
    for (const work of ahead) void queue.run(work, () => new Promise(() => {}));
    let outcome = "admitted";
    try {
      queue.admit(next);
    } catch (error) {
      if (!(error instanceof WorkRefusedError)) throw error;
      expect(error.retryAfterSeconds).toBeGreaterThanOrEqual(1);
      outcome = error.reason;
    }
    expect(outcome).toBe(expected);
  });

  it("drops a waiting job whose client went away, and gives its place back", async () => {
    const queue = new WorkQueue({ ...OPTIONS, concurrency: 1, maxJobsPerClient: 2 });
    const { started, job, finish } = jobs();
    const running = queue.run(cost(1), job("running"));
    const gone = new AbortController();
    const waiting = queue.run(cost(1), job("waiting"), gone.signal);
    gone.abort();
    await expect(waiting).rejects.toBeInstanceOf(CancelledError);
    expect(queue.waitingJobs).toBe(0);
    expect(() => queue.admit(cost(1))).not.toThrow();
    finish("running");
    await running;
    expect(started).toEqual(["running"]);
  });

  it("takes no place for a job whose client had gone before it came", async () => {
    const queue = new WorkQueue({ ...OPTIONS, maxWaitMs: 10, maxJobsPerClient: 2 });
    void queue.run(cost(1), () => new Promise(() => {}));
    await expect(queue.run(cost(1), async () => "never", AbortSignal.abort())).rejects.toBeInstanceOf(
      CancelledError,
    );
    // Past its would-be deadline, nothing of it is left to give a place back.
    await new Promise((resolve) => setTimeout(resolve, 50));
    void queue.run(cost(1), () => new Promise(() => {}));
    expect(() => queue.admit(cost(1))).toThrow(expect.objectContaining({ reason: "client" }));
  });

  it("learns how long jobs take on this machine", async () => {
    let now = 0;
    const queue = new WorkQueue({ ...OPTIONS, now: () => now });
    const before = queue.estimateMs(cost(1_000_000));
    const { job, finish } = jobs();
    const slow = queue.run(cost(1_000_000), job("slow"));
    await settle();
    now += 10 * before;
    finish("slow");
    await slow;
    expect(queue.estimateMs(cost(1_000_000))).toBeGreaterThan(2 * before);
  });
});
