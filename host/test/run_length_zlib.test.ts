import { inflateSync } from "node:zlib";
import { describe, expect, it } from "vitest";
import { unzlibSync } from "fflate";
import { sameBytes } from "@vexora/platform/byte_arrays";
import { runLengthZlib } from "../src/run_length_zlib";

/** Bytes made of runs of the given lengths, the value changing from run to run (all 256 values in turn). */
function runs(lengths: number[]): Uint8Array {
  const out = new Uint8Array(lengths.reduce((sum, n) => sum + n, 0));
  let at = 0;
  lengths.forEach((n, i) => {
    out.fill((i * 97) % 256, at, at + n);
    at += n;
  });
  return out;
}

describe("run-length zlib streams", () => {
  it.each([
    ["nothing", new Uint8Array(0)],
    ["one byte", new Uint8Array([200])],
    // Repeats around the longest match: 258, one more, two more (a tail too short for a match).
    ["runs around the longest match", runs([2, 3, 4, 258, 259, 260, 261, 262, 516, 517, 518, 1000])],
    ["the same runs in an array that starts off a word", runs([1, 258, 259, 260, 7, 1000]).subarray(1)],
    ["every value once, then each repeated", runs([...Array(256).fill(1), ...Array(256).fill(5)])],
    ["bytes that never repeat", Uint8Array.from({ length: 5000 }, (_, i) => (i * 7919 + (i >> 8)) % 256)],
    // A 12-megapixel 1-bit mask's empty rows: one run far longer than the checksum's pieces.
    ["a run of 1.5 million bytes of 255", new Uint8Array(1_500_000).fill(255)],
  ])("inflate to the same bytes with zlib's own checks: %s", (_name, data) => {
    const stream = runLengthZlib(data);
    expect(sameBytes(inflateSync(stream), data)).toBe(true); // checks header and Adler-32
    expect(sameBytes(unzlibSync(stream), data)).toBe(true);
  });

  it("codes a long run in a few bytes", () => {
    expect(runLengthZlib(new Uint8Array(1_500_000)).length).toBeLessThan(10_000);
  });
});
