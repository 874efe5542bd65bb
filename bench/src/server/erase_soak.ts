// A fixed-rate soak of "/erase" in three phases: quiet, under attack (one client sending uploads that
// probe the decode costs, alongside the normal traffic), and after it. The server runs with its default
// limits; normal traffic comes from many client addresses, the attack from one. RSS of the server
// process is sampled every second.
import { appendFileSync, existsSync, mkdirSync, writeFileSync } from "node:fs";
import { availableParallelism, loadavg } from "node:os";
import autocannon from "autocannon";
import { attackUploads } from "./attack_uploads";
import {
  eraseBody,
  newCredentials,
  residentBytes,
  RESULTS_DIR,
  startServer,
  statusCounts,
  threadCount,
  TokenSource,
  type RunningServer,
} from "./erase_load";

const WARMUP_SECONDS = Number(process.env.SOAK_WARMUP_SECONDS ?? 60);
const PHASE_SECONDS = Number(process.env.SOAK_PHASE_SECONDS ?? 120);
const RATE_PER_SECOND = Number(process.env.SOAK_RATE ?? 10);
const POOL_SIZE = Number(process.env.SOAK_POOL_SIZE ?? Math.min(8, availableParallelism()));
/** Requests the attacking client keeps in flight of each kind of upload. */
const ATTACK_CONCURRENCY = Number(process.env.SOAK_ATTACK_CONCURRENCY ?? 3);
/** Normal traffic comes from this many addresses, as many users would. */
const NORMAL_CLIENTS = 50;
const ATTACKER = "10.66.0.1";
/** RSS is compared over the last this many seconds of the quiet and the after phases. */
const RSS_WINDOW_SECONDS = 20;

const credentials = newCredentials();
const tokens = new TokenSource(credentials);
await tokens.start();
const erase = await eraseBody();
const uploads = (await attackUploads()).map((upload) => ({
  ...upload,
  blob: new Blob([upload.erase.body as BlobPart]),
}));
const server = await startServer(POOL_SIZE, credentials, process.env, "default");

const samples: Array<{ second: number; rssMb: number; threads: number }> = [];
const started = Date.now();
const now = () => (Date.now() - started) / 1000;
const sampler = setInterval(() => {
  samples.push({
    second: Math.round(now()),
    rssMb: residentBytes(server.pid) / 2 ** 20,
    threads: threadCount(server.pid),
  });
}, 1000);

let nextClient = 0;
/** 512 x 512 erases from the normal clients' addresses, at a rate or as fast as they are answered. */
function erases(load: Pick<autocannon.Options, "connections" | "overallRate" | "duration" | "amount">) {
  return autocannon({
    ...load,
    url: `${server.url}/vexora/erase`,
    method: "POST",
    timeout: 120,
    headers: { "content-type": erase.contentType },
    body: erase.body,
    requests: [
      {
        setupRequest: (request) => ({
          ...request,
          headers: {
            ...request.headers,
            ...tokens.headers(),
            "x-forwarded-for": `10.0.${Math.floor(nextClient / 250)}.${(nextClient++ % NORMAL_CLIENTS) + 1}`,
          },
        }),
      },
    ],
  });
}

function normalLoad(seconds: number): Promise<autocannon.Result> {
  return erases({ connections: Math.max(4, POOL_SIZE * 2), overallRate: RATE_PER_SECOND, duration: seconds });
}

interface AttackTally {
  sent: number;
  statuses: Record<string, Record<string, number>>;
  errors: number;
}

/** The attacker: `ATTACK_CONCURRENCY` loops for each kind of upload, sending until `until` (seconds). */
async function attack(until: number, server: RunningServer): Promise<AttackTally> {
  const tally: AttackTally = { sent: 0, statuses: {}, errors: 0 };
  async function loop(upload: (typeof uploads)[number]): Promise<void> {
    while (now() < until) {
      tally.sent++;
      const byStatus = (tally.statuses[upload.name] ??= {});
      try {
        const response = await fetch(`${server.url}/vexora/erase`, {
          method: "POST",
          headers: {
            ...tokens.headers(),
            "content-type": upload.erase.contentType,
            "x-forwarded-for": ATTACKER,
          },
          body: upload.blob,
        });
        await response.arrayBuffer();
        byStatus[response.status] = (byStatus[response.status] ?? 0) + 1;
        // Told to wait, the attacker waits as little as it is told.
        if (response.status === 429 || response.status === 503) await sleep(250);
      } catch {
        tally.errors++;
      }
    }
  }
  await Promise.all(
    uploads.flatMap((upload) => Array.from({ length: ATTACK_CONCURRENCY }, () => loop(upload))),
  );
  return tally;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

// The pool starts one worker and adds one whenever all are busy, up to its size. A burst first brings
// every worker up, so that the RSS before the attack is that of the whole pool and a pool growing
// under attack cannot pass for memory the attack left (the thread count is sampled to show it).
await erases({ connections: POOL_SIZE * 2, amount: POOL_SIZE * 40 });
const threadsAfterBurst = threadCount(server.pid);
await normalLoad(WARMUP_SECONDS);
const quietFrom = now();
const quiet = await normalLoad(PHASE_SECONDS);
const attackFrom = now();
const [underAttack, tally] = await Promise.all([
  normalLoad(PHASE_SECONDS),
  attack(attackFrom + PHASE_SECONDS, server),
]);
const afterFrom = now();
const after = await normalLoad(PHASE_SECONDS);
const end = now();
clearInterval(sampler);
tokens.stop();
await server.stop();

const mean = (values: number[]) => values.reduce((a, b) => a + b, 0) / values.length;
const rssBetween = (from: number, to: number) => samples.filter((s) => s.second >= from && s.second < to);
const rssStart = mean(rssBetween(attackFrom - RSS_WINDOW_SECONDS, attackFrom).map((s) => s.rssMb));
const rssAfter = mean(rssBetween(end - RSS_WINDOW_SECONDS, end + 1).map((s) => s.rssMb));
const threadsAt = (second: number) => samples.filter((s) => s.second <= second).at(-1)?.threads;
const phase = (result: autocannon.Result) => ({
  completed: result.requests.total,
  statusCodes: statusCounts(result),
  errors: result.errors,
  timeouts: result.timeouts,
  latencyMs: { p50: result.latency.p50, p99: result.latency.p99, max: result.latency.max },
});
const summary = {
  date: new Date().toISOString(),
  poolSize: POOL_SIZE,
  ratePerSecond: RATE_PER_SECOND,
  normalClients: NORMAL_CLIENTS,
  warmupSeconds: WARMUP_SECONDS,
  phaseSeconds: PHASE_SECONDS,
  attackConcurrency: ATTACK_CONCURRENCY,
  loadAverageAtEnd: loadavg().map((value) => Number(value.toFixed(2))),
  quiet: phase(quiet),
  underAttack: phase(underAttack),
  after: phase(after),
  attack: tally,
  p99UnderAttackOverQuiet: Number((underAttack.latency.p99 / quiet.latency.p99).toFixed(2)),
  threads: {
    afterBurst: threadsAfterBurst,
    beforeAttack: threadsAt(attackFrom),
    endOfAfter: threadsAt(end),
  },
  rssMb: {
    windowSeconds: RSS_WINDOW_SECONDS,
    beforeAttack: Number(rssStart.toFixed(1)),
    maxUnderAttack: Number(Math.max(...rssBetween(attackFrom, afterFrom).map((s) => s.rssMb)).toFixed(1)),
    endOfAfter: Number(rssAfter.toFixed(1)),
    afterOverBefore: Number((rssAfter / rssStart).toFixed(3)),
  },
  phaseStartSeconds: {
    quiet: Math.round(quietFrom),
    attack: Math.round(attackFrom),
    after: Math.round(afterFrom),
  },
  samples,
};
mkdirSync(RESULTS_DIR, { recursive: true });
writeFileSync(`${RESULTS_DIR}erase_soak_attack.json`, `${JSON.stringify(summary, null, 2)}\n`);
const row = `| ${summary.date.slice(0, 16)} | ${POOL_SIZE} | ${PHASE_SECONDS} s | ${summary.quiet.latencyMs.p50} / ${summary.quiet.latencyMs.p99} | ${summary.underAttack.latencyMs.p50} / ${summary.underAttack.latencyMs.p99} (${summary.p99UnderAttackOverQuiet}x) | ${tally.sent} | ${summary.rssMb.beforeAttack} / ${summary.rssMb.maxUnderAttack} / ${summary.rssMb.endOfAfter} (${summary.rssMb.afterOverBefore}x) | ${summary.threads.beforeAttack} / ${summary.threads.endOfAfter} | ${summary.loadAverageAtEnd[0]} |`;
const tablePath = `${RESULTS_DIR}erase_soak_attack.md`;
if (!existsSync(tablePath)) {
  writeFileSync(
    tablePath,
    [
      "# /erase soak under attack",
      "",
      `Normal traffic: 512 x 512 erases at ${RATE_PER_SECOND} a second from ${NORMAL_CLIENTS} addresses; the attacker, one address, keeps ${ATTACK_CONCURRENCY} uploads of each kind in flight: ${uploads.map((u) => u.name).join("; ")}. Server with its default limits. Raw samples in erase_soak_attack.json (latest run).`,
      "",
      "| run | pool | phase | quiet p50 / p99 ms | under attack p50 / p99 ms | attack uploads | RSS before / max / after MB | threads before / after | load at end |",
      "|---|---|---|---|---|---|---|---|---|",
      "",
    ].join("\n"),
  );
}
appendFileSync(tablePath, `${row}\n`);
console.log({ ...summary, samples: `${samples.length} samples` });
