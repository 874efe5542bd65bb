import { spawn } from "node:child_process";
import { availableParallelism, loadavg } from "node:os";
import { fileURLToPath } from "node:url";

/** Two ways of running the same code, timed in turn (A B A B ...) so a drifting machine hits both alike. */

export const REPO_ROOT = fileURLToPath(new URL("../../../", import.meta.url));
export const RESULTS_DIR = fileURLToPath(new URL("../../results/delivery/", import.meta.url));

export interface Variant<T> {
  readonly name: string;
  run(): Promise<T>;
}

/** `rounds` measured turns of each variant after one warm-up turn of each. */
export async function paired<T>(variants: readonly Variant<T>[], rounds: number): Promise<Map<string, T[]>> {
  const samples = new Map(variants.map((v) => [v.name, [] as T[]]));
  for (let round = -1; round < rounds; round++) {
    for (const variant of variants) {
      const sample = await variant.run();
      if (round >= 0) samples.get(variant.name)!.push(sample);
    }
  }
  return samples;
}

export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

/** Median, minimum and maximum, rounded to 0.1 ms. */
export function spread(values: readonly number[]): { median: number; min: number; max: number } {
  const round = (v: number) => Math.round(v * 10) / 10;
  return { median: round(median(values)), min: round(Math.min(...values)), max: round(Math.max(...values)) };
}

/**
 * Wall milliseconds of a Node process (or of `command`) from its start to its exit; a failing exit fails
 * the benchmark. `env` is the whole environment of the process.
 */
export function timedProcess(
  args: readonly string[],
  env: NodeJS.ProcessEnv = process.env,
  command = process.execPath,
): Promise<number> {
  return new Promise((resolve, reject) => {
    const start = performance.now();
    const child = spawn(command, args, {
      cwd: REPO_ROOT,
      env,
      stdio: ["ignore", "ignore", "pipe"],
    });
    let err = "";
    child.stderr.on("data", (chunk) => (err += chunk));
    child.once("exit", (code) => {
      if (code === 0) resolve(performance.now() - start);
      else reject(new Error(`${args.join(" ")} exited with ${code}: ${err}`));
    });
  });
}

/** A spread as a table cell: "median (min–max)". */
export function cell(s: { median: number; min: number; max: number }): string {
  return `${s.median} (${s.min}–${s.max})`;
}

/** How busy the shared machine was: every figure here is wall time. */
export function machineNote(): string {
  return `${availableParallelism()} cores, one-minute load ${loadavg()[0].toFixed(1)} at the end`;
}
