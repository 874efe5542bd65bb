// What the upload checks cost and what they save: decode time of PNGs carrying a large unknown chunk
// (the reason for the budget on non-pixel bytes), side by side with the time of the check itself on
// the largest upload, and the memory a "tiny" PNG claiming 5000 x 5000 would take once decoded.
import { mkdirSync, writeFileSync } from "node:fs";
import { cpus } from "node:os";
import { createCanvas } from "@napi-rs/canvas";
import { NodeImageCodec } from "@vexora/platform/node/node_image_codec";
import { checkImage } from "@vexora/server/image_check";
import { defaultLimits } from "@vexora/server/settings";
import { pngClaiming, withChunk } from "@vexora/testkit/crafted_images";
import { RESULTS_DIR } from "./erase_load";

const codec = new NodeImageCodec();
const limits = defaultLimits(1);
const REPEATS = 3;

async function bestMs(run: () => unknown): Promise<number> {
  let best = Number.POSITIVE_INFINITY;
  for (let i = 0; i < REPEATS; i++) {
    const started = performance.now();
    await run();
    best = Math.min(best, performance.now() - started);
  }
  return Number(best.toFixed(2));
}

function refusal(bytes: Uint8Array): string {
  try {
    checkImage(bytes, "img", limits);
    return "accepted";
  } catch (error) {
    return `${(error as { statusCode: number }).statusCode} ${(error as Error).message}`;
  }
}

const small = createCanvas(64, 64);
small.getContext("2d").fillRect(16, 16, 32, 32);
const smallPng = new Uint8Array(await small.encode("png"));

const chunkRows = [];
for (const kib of [64, 256, 1024, 4096, 8192]) {
  const png = withChunk(smallPng, "vxAa", kib * 1024);
  chunkRows.push({
    unknownChunkKiB: kib,
    decodeMs: await bestMs(() => codec.decodePixels(png)),
    checkMs: await bestMs(() => refusal(png)),
    check: refusal(png),
  });
  console.log(chunkRows[chunkRows.length - 1]);
}

// The largest upload the server takes: a noisy PNG just under 20 MB, checked chunk by chunk with CRCs.
const side = 2200;
const noisy = createCanvas(side, side);
const ctx = noisy.getContext("2d");
const pixels = ctx.createImageData(side, side);
let noise = 2463534242;
for (let i = 0; i < pixels.data.length; i++) {
  // xorshift32: noise that deflate cannot shrink
  noise ^= noise << 13;
  noise ^= noise >>> 17;
  noise ^= noise << 5;
  pixels.data[i] = noise & 255;
}
ctx.putImageData(pixels, 0, 0);
const large = new Uint8Array(await noisy.encode("png"));
const largest = {
  bytes: large.length,
  checkMs: await bestMs(() => refusal(large)),
  decodeMs: await bestMs(() => codec.decodePixels(large)),
  check: refusal(large),
};
console.log(largest);

const tiny = pngClaiming(5000, 5000);
const before = process.memoryUsage().rss;
const decodedTiny = await codec.decodePixels(tiny);
const claiming = {
  bytes: tiny.length,
  decodedMb: Number(((process.memoryUsage().rss - before) / 2 ** 20).toFixed(0)),
  decodedSize: `${decodedTiny.width} x ${decodedTiny.height}`,
  check: refusal(tiny),
};
console.log(claiming);

const summary = {
  date: new Date().toISOString(),
  machine: { cpu: cpus()[0]?.model, node: process.version },
  repeats: `best of ${REPEATS}`,
  maxNonPixelBytes: limits.maxNonPixelBytes,
  unknownChunk: chunkRows,
  largestUpload: largest,
  tinyClaiming5000: claiming,
};
mkdirSync(RESULTS_DIR, { recursive: true });
writeFileSync(`${RESULTS_DIR}upload_check.json`, `${JSON.stringify(summary, null, 2)}\n`);
