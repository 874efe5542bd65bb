import { afterEach, describe, expect, it } from "vitest";
import { ResultStore } from "../src/result_store";

const jpeg = { contentType: "image/jpeg" as const, bytes: new Uint8Array([1, 2, 3]) };

describe("ResultStore", () => {
  let store: ResultStore;
  afterEach(() => store.close());

  it("keeps a result for its time to live, counted from when it was settled", () => {
    let now = 0;
    store = new ResultStore(1_000, Infinity, 10, () => now);
    const id = store.create();
    now = 900;
    store.settle(id, { state: "ready", result: jpeg });
    now = 1_800;
    expect(store.get(id)).toEqual({ state: "ready", result: jpeg });
    now = 1_900;
    expect(store.get(id)).toBeUndefined();
  });

  it("drops the oldest ticket when full, and ignores settling a dropped one", () => {
    store = new ResultStore(60_000, Infinity, 2);
    const first = store.create();
    const second = store.create();
    const third = store.create();
    expect(store.get(first)).toBeUndefined();
    store.settle(first, { state: "ready", result: jpeg });
    expect(store.get(first)).toBeUndefined();
    expect(store.get(second)).toEqual({ state: "pending" });
    expect(store.get(third)).toEqual({ state: "pending" });
    expect(store.size).toBe(2);
  });

  it("drops the oldest finished results when their total passes the byte budget, never a pending one", () => {
    const bytes = (n: number) => ({ state: "ready" as const, result: { ...jpeg, bytes: new Uint8Array(n) } });
    store = new ResultStore(60_000, 100);
    const [pending, first, second, third] = [store.create(), store.create(), store.create(), store.create()];
    store.settle(first, bytes(40));
    store.settle(second, bytes(40));
    store.settle(third, bytes(40));
    expect(store.get(first)).toBeUndefined();
    expect(store.get(second)).toEqual(bytes(40));
    expect(store.get(pending)).toEqual({ state: "pending" });
    expect(store.bytes).toBe(80);
    // A result bigger than the whole budget is still kept: it is the one the client is waiting for.
    store.settle(pending, bytes(150));
    expect(store.get(pending)).toEqual(bytes(150));
    expect(store.bytes).toBe(150);
  });
});
