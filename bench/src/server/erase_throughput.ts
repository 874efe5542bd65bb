// Throughput and latency of "/erase" with 512 x 512 requests at pool sizes 1, 4 and 8, side by side.
import { appendFileSync, existsSync, mkdirSync, writeFileSync } from "node:fs";
import { availableParallelism, cpus, loadavg } from "node:os";
import autocannon from "autocannon";
import { eraseBody, newCredentials, RESULTS_DIR, startServer, statusCounts, TokenSource } from "./erase_load";

const POOL_SIZES = (process.env.BENCH_POOL_SIZES ?? "1,4,8").split(",").map(Number);
const CONNECTIONS = 16;
const DURATION_SECONDS = Number(process.env.BENCH_DURATION ?? 20);
const WARMUP_SECONDS = 4;

interface Row {
  poolSize: number;
  requestsPerSecond: number;
  p50Ms: number;
  p99Ms: number;
  completed: number;
  non2xx: number;
  errors: number;
  timeouts: number;
  statusCodes: Record<string, number>;
  /** One-minute load average of the machine before the run: other work on it skews the numbers. */
  loadBefore: number;
}

const credentials = newCredentials();
const tokens = new TokenSource(credentials);
await tokens.start();
const erase = await eraseBody();

async function load(url: string, seconds: number): Promise<autocannon.Result> {
  return autocannon({
    url: `${url}/vexora/erase`,
    method: "POST",
    connections: CONNECTIONS,
    duration: seconds,
    timeout: 120,
    headers: { "content-type": erase.contentType },
    body: erase.body,
    requests: [
      { setupRequest: (request) => ({ ...request, headers: { ...request.headers, ...tokens.headers() } }) },
    ],
  });
}

const rows: Row[] = [];
for (const poolSize of POOL_SIZES) {
  const server = await startServer(poolSize, credentials);
  try {
    await load(server.url, WARMUP_SECONDS);
    const loadBefore = Number(loadavg()[0].toFixed(2));
    const result = await load(server.url, DURATION_SECONDS);
    rows.push({
      poolSize,
      requestsPerSecond: result.requests.average,
      p50Ms: result.latency.p50,
      p99Ms: result.latency.p99,
      completed: result.requests.total,
      non2xx: result.non2xx,
      errors: result.errors,
      timeouts: result.timeouts,
      loadBefore,
      statusCodes: statusCounts(result),
    });
    console.log(rows[rows.length - 1]);
  } finally {
    await server.stop();
  }
}
tokens.stop();

const base = rows[0].requestsPerSecond;
const summary = {
  date: new Date().toISOString(),
  machine: { cores: availableParallelism(), cpu: cpus()[0]?.model, node: process.version },
  request: "POST /vexora/erase, 512 x 512 PNG photo and mask, hole about 7% of the image",
  connections: CONNECTIONS,
  durationSeconds: DURATION_SECONDS,
  rows: rows.map((row) => ({ ...row, speedup: Number((row.requestsPerSecond / base).toFixed(2)) })),
};
mkdirSync(RESULTS_DIR, { recursive: true });
writeFileSync(`${RESULTS_DIR}erase_throughput.json`, `${JSON.stringify(summary, null, 2)}\n`);
const table = [
  "| pool size | req/s | p50 ms | p99 ms | speed-up | completed | non-2xx | errors | load before |",
  "|---|---|---|---|---|---|---|---|---|",
  ...summary.rows.map(
    (r) =>
      `| ${r.poolSize} | ${r.requestsPerSecond.toFixed(2)} | ${r.p50Ms} | ${r.p99Ms} | ${r.speedup}x | ${r.completed} | ${r.non2xx} | ${r.errors + r.timeouts} | ${r.loadBefore} |`,
  ),
].join("\n");
// The table keeps every run, so runs on a busy and a quiet machine can be compared.
const tablePath = `${RESULTS_DIR}erase_throughput.md`;
if (!existsSync(tablePath)) writeFileSync(tablePath, "# /erase throughput, 512 x 512 requests\n");
appendFileSync(
  tablePath,
  `\n## ${summary.date}\n\n${summary.machine.cores} cores (${summary.machine.cpu}), Node ${summary.machine.node}; ${CONNECTIONS} connections, ${DURATION_SECONDS} s per pool size after a ${WARMUP_SECONDS} s warm-up.\n\n${table}\n`,
);
console.log(table);
