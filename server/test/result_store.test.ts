import { afterEach, describe, expect, it } from "vitest";
import { ResultStore, TicketRefusedError, type ResultStoreLimits } from "../src/result_store";

const ready = (bytes: number) => ({
  state: "ready" as const,
  result: { contentType: "image/jpeg" as const, bytes: new Uint8Array(bytes) },
});

const LIMITS: ResultStoreLimits = {
  ttlMs: 60_000,
  maxEntries: 100,
  maxBytes: Number.POSITIVE_INFINITY,
  maxPendingPerClient: 100,
  maxFinishedPerClient: 100,
  maxBytesPerClient: Number.POSITIVE_INFINITY,
};

function refusal(create: () => unknown): { reason: string; retryAfterSeconds: number } | "issued" {
  try {
    create();
    return "issued";
  } catch (error) {
    if (!(error instanceof TicketRefusedError)) throw error;
    return { reason: error.reason, retryAfterSeconds: error.retryAfterSeconds };
  }
}

describe("ResultStore", () => {
  let store: ResultStore;
  let now: number;
  const open = (limits: Partial<ResultStoreLimits>) => {
    now = 0;
    store = new ResultStore({ ...LIMITS, ...limits }, () => now);
  };
  afterEach(() => store.close());

  it("keeps a result for its time to live, counted from when it was settled", () => {
    open({ ttlMs: 1_000 });
    const id = store.create("a");
    now = 900;
    store.settle(id, ready(3));
    now = 1_800;
    expect(store.get(id)).toEqual(ready(3));
    now = 1_900;
    expect(store.get(id)).toBeUndefined();
  });

  it("when full, refuses new tickets until the first result expires, and drops no one's result", () => {
    open({ maxEntries: 3, ttlMs: 10_000 });
    const held = ["a", "b", "c"].map((client) => store.create(client));
    now = 4_000;
    store.settle(held[0], ready(3));
    expect(refusal(() => store.create("d"))).toEqual({ reason: "full", retryAfterSeconds: 6 });
    expect(held.map((id) => store.get(id)?.state)).toEqual(["ready", "pending", "pending"]);
    now = 10_000;
    expect(refusal(() => store.create("d"))).toBe("issued");
  });

  it("when its bytes pass the budget, refuses new tickets and still keeps the result over it", () => {
    open({ maxBytes: 100 });
    const [first, second] = [store.create("a"), store.create("b")];
    store.settle(first, ready(60));
    store.settle(second, ready(60));
    expect(store.get(first)).toEqual(ready(60));
    expect(refusal(() => store.create("c"))).toMatchObject({ reason: "full" });
  });

  it("refuses a client over its pending quota, not the others", () => {
    open({ maxPendingPerClient: 2 });
    store.create("a");
    const second = store.create("a");
    expect(refusal(() => store.create("a"))).toMatchObject({ reason: "client" });
    expect(refusal(() => store.create("b"))).toBe("issued");
    store.settle(second, ready(1));
    expect(refusal(() => store.create("a"))).toBe("issued");
  });

  it.each([
    ["count", { maxFinishedPerClient: 2 }],
    ["bytes", { maxBytesPerClient: 25 }],
  ])("a client over its finished %s quota loses its own oldest results, never another's", (_name, limits) => {
    open(limits);
    const other = store.create("b");
    store.settle(other, ready(10));
    const own = [store.create("a"), store.create("a"), store.create("a")];
    for (const id of own) store.settle(id, ready(10));
    expect(own.map((id) => store.get(id)?.state)).toEqual([undefined, "ready", "ready"]);
    expect(store.get(other)).toEqual(ready(10));
    expect(store.bytes).toBe(30);
  });
});
