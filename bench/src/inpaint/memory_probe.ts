// Runs the engine once in a fresh process and reports its peak resident memory. Pixels come as raw
// files so that no image codec is loaded and the figure is the engine's own. The peak is the kernel's
// high-water mark of this process's memory (VmHWM); getrusage's maxRSS would carry the parent's over.
import { readFileSync } from "node:fs";
import { inpaint } from "@vexora/imaging/inpaint/exemplar_inpaint";

const [rgbaPath, maskPath, size] = process.argv.slice(2);
const width = Number(size);
const image = { width, height: width, data: new Uint8ClampedArray(readFileSync(rgbaPath)) };
const mask = { width, height: width, data: new Uint8Array(readFileSync(maskPath)) };
function highWaterKb(): number {
  const status = readFileSync("/proc/self/status", "utf8");
  return Number(/VmHWM:\s+(\d+)/.exec(status)?.[1] ?? NaN);
}

const baselineKb = highWaterKb();
const start = performance.now();
inpaint(image, mask, { seed: 7 });
const ms = performance.now() - start;
const peakKb = highWaterKb();
process.stdout.write(JSON.stringify({ baselineRssMb: baselineKb / 1024, peakRssMb: peakKb / 1024, ms }));
