// A fixed-rate soak of "/erase" with the server's resident memory sampled every second.
import { mkdirSync, writeFileSync } from "node:fs";
import { availableParallelism, loadavg } from "node:os";
import autocannon from "autocannon";
import {
  eraseBody,
  newCredentials,
  residentBytes,
  RESULTS_DIR,
  startServer,
  statusCounts,
  TokenSource,
} from "./erase_load";

const DURATION_SECONDS = Number(process.env.SOAK_SECONDS ?? 600);
const RATE_PER_SECOND = Number(process.env.SOAK_RATE ?? 10);
const POOL_SIZE = Number(process.env.SOAK_POOL_SIZE ?? Math.min(8, availableParallelism()));
const WARMUP_SECONDS = Math.min(60, Math.round(DURATION_SECONDS / 5));

const credentials = newCredentials();
const tokens = new TokenSource(credentials);
await tokens.start();
const erase = await eraseBody();
const server = await startServer(POOL_SIZE, credentials);

const samples: Array<{ second: number; rssMb: number }> = [];
const started = Date.now();
const sampler = setInterval(() => {
  samples.push({
    second: Math.round((Date.now() - started) / 1000),
    rssMb: residentBytes(server.pid) / 2 ** 20,
  });
}, 1000);

const result = await autocannon({
  url: `${server.url}/vexora/erase`,
  method: "POST",
  connections: Math.max(4, POOL_SIZE * 2),
  overallRate: RATE_PER_SECOND,
  duration: DURATION_SECONDS,
  timeout: 60,
  headers: { "content-type": erase.contentType },
  body: erase.body,
  requests: [
    { setupRequest: (request) => ({ ...request, headers: { ...request.headers, ...tokens.headers() } }) },
  ],
});
clearInterval(sampler);
tokens.stop();
await server.stop();

const afterWarmup = samples.filter((s) => s.second >= WARMUP_SECONDS).map((s) => s.rssMb);
const third = Math.max(1, Math.floor(afterWarmup.length / 3));
const mean = (values: number[]) => values.reduce((a, b) => a + b, 0) / values.length;
const secondHalf = samples.slice(Math.floor(samples.length / 2));
const summary = {
  date: new Date().toISOString(),
  durationSeconds: DURATION_SECONDS,
  ratePerSecond: RATE_PER_SECOND,
  poolSize: POOL_SIZE,
  loadAverageAtEnd: loadavg().map((value) => Number(value.toFixed(2))),
  statusCodes: statusCounts(result),
  completed: result.requests.total,
  non2xx: result.non2xx,
  errors: result.errors,
  timeouts: result.timeouts,
  latencyMs: { p50: result.latency.p50, p99: result.latency.p99, max: result.latency.max },
  rssMb: {
    warmupSeconds: WARMUP_SECONDS,
    firstThirdMean: Number(mean(afterWarmup.slice(0, third)).toFixed(1)),
    lastThirdMean: Number(mean(afterWarmup.slice(-third)).toFixed(1)),
    max: Number(Math.max(...afterWarmup).toFixed(1)),
    secondHalfSlopeMbPerMinute: Number((slopePerSecond(secondHalf) * 60).toFixed(2)),
  },
  samples,
};
mkdirSync(RESULTS_DIR, { recursive: true });
writeFileSync(`${RESULTS_DIR}erase_soak_${DURATION_SECONDS}s.json`, `${JSON.stringify(summary, null, 2)}\n`);
console.log({ ...summary, samples: `${samples.length} samples` });

/** Least-squares slope of RSS over time, in MB a second. */
function slopePerSecond(points: Array<{ second: number; rssMb: number }>): number {
  const mx = mean(points.map((p) => p.second));
  const my = mean(points.map((p) => p.rssMb));
  let num = 0;
  let den = 0;
  for (const p of points) {
    num += (p.second - mx) * (p.rssMb - my);
    den += (p.second - mx) ** 2;
  }
  return den === 0 ? 0 : num / den;
}
