import { afterEach, describe, expect, it, vi } from "vitest";
import { StripJpegEncoder } from "../src/image/strip_jpeg_encoder";

/** A worker that takes every job and never answers, as one that died without an error event. */
class SilentWorker {
  terminated = false;
  posted = 0;
  addEventListener() {}
  removeEventListener() {}
  postMessage() {
    this.posted++;
  }
  terminate() {
    this.terminated = true;
  }
}

afterEach(() => vi.unstubAllGlobals());

describe("StripJpegEncoder", () => {
  it("gives up on silent strip workers, so the image is encoded whole and later encodes still run", async () => {
    vi.stubGlobal(
      "createImageBitmap",
      async (_: unknown, x: number, y: number, width: number, height: number) => ({
        width,
        height,
        close() {},
      }),
    );
    const started: SilentWorker[] = [];
    const encoder = new StripJpegEncoder(
      2,
      () => {
        const w = new SilentWorker();
        started.push(w);
        return w as unknown as Worker;
      },
      30,
    );
    const image = { width: 2000, height: 1000 } as ImageBitmap;
    const window = { x: 0, y: 0, width: 2, height: 2, data: new Uint8ClampedArray(16) };
    const rect = { x: 0, y: 0, width: 2, height: 2 };

    await expect(encoder.encodeOver(image, rect, window, 0.9)).resolves.toBeNull();
    expect(started).toHaveLength(2);
    expect(started.every((w) => w.posted === 1 && w.terminated)).toBe(true);

    // The queue is free again and fresh workers are started for the next encode.
    await expect(encoder.encodeOver(image, rect, window, 0.9)).resolves.toBeNull();
    expect(started).toHaveLength(4);
  });
});
