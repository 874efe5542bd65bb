/**
 * Start-up of the compiled server and tools against the same TypeScript run through tsx, side by side
 * in one run: server start to its first 200 on discovery, the first erase of a fresh one-worker server
 * against its later erases, and vexora-inpaint on a 16 x 16 image. Writes bench/results/delivery/start.{json,md}.
 * With `--earlier-root DIR` (a folder inside this checkout holding an earlier commit's compiled
 * `server/{bin,dist}` and `host/{bin,dist}`, so that they find node_modules) those bins run as a third variant.
 */
import { spawn } from "node:child_process";
import { mkdtempSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, relative } from "node:path";
import { parseArgs } from "node:util";
import { NodeImageCodec } from "@vexora/platform/node/node_image_codec";
import { ensureFreshNodeBuild } from "@vexora/testkit/fresh_builds";
import { eraseBody, newCredentials, TokenSource } from "../server/erase_load";
import {
  cell,
  machineNote,
  paired,
  REPO_ROOT,
  RESULTS_DIR,
  spread,
  timedProcess,
  type Variant,
} from "./paired_runs";
import { freePort } from "@vexora/testkit/free_port";

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 11);
const LATER_ERASES = 5;
const GOALS = { startToDiscoveryMs: 450, inpaint16Ms: 150, firstErasePenaltyMs: 50 };

interface Runner {
  server: string[];
  inpaint: string[];
  /** Whether the server says when its worker has warmed up; an earlier one listened only after. */
  logsWarmUp: boolean;
}

const { values: options } = parseArgs({ options: { "earlier-root": { type: "string" } } });
const earlierRoot = options["earlier-root"] && relative(REPO_ROOT, options["earlier-root"]);

/** How each variant starts the server and the tool. */
const RUNNERS: Record<string, Runner> = {
  compiled: {
    server: ["server/bin/vexora-server.mjs"],
    inpaint: ["host/bin/vexora-inpaint.mjs"],
    logsWarmUp: true,
  },
  tsx: {
    server: ["--import", "tsx", "server/src/main.ts"],
    inpaint: ["--import", "tsx", "host/src/cli/inpaint_cli.ts"],
    logsWarmUp: true,
  },
  ...(earlierRoot && {
    earlier: {
      server: [join(earlierRoot, "server/bin/vexora-server.mjs")],
      inpaint: [join(earlierRoot, "host/bin/vexora-inpaint.mjs")],
      logsWarmUp: false,
    },
  }),
};

const credentials = newCredentials();
const tokens = new TokenSource(credentials);
await tokens.start();
const erase = await eraseBody();

async function eraseOnce(origin: string): Promise<number> {
  const start = performance.now();
  const response = await fetch(`${origin}/vexora/erase`, {
    method: "POST",
    headers: { "content-type": erase.contentType, ...tokens.headers() },
    body: new Uint8Array(erase.body),
  });
  await response.arrayBuffer();
  if (response.status !== 200) throw new Error(`erase answered ${response.status}`);
  return performance.now() - start;
}

interface ServerSample {
  startToDiscoveryMs: number;
  startToWarmUpMs: number;
  firstEraseMs: number;
  laterEraseMs: number;
}

const WARMED_UP = /Erase engine warmed up/;

/**
 * Starts a one-worker server and polls discovery until it answers 200. Then erases once its worker has
 * warmed up (that worker's first job, against the later ones), or at once when `eraseAtDiscovery`
 * (the erase then waits for the warm-up in the worker's queue).
 */
async function serverRun(runner: Runner, eraseAtDiscovery: boolean): Promise<ServerSample> {
  const port = await freePort();
  const origin = `http://127.0.0.1:${port}`;
  const start = performance.now();
  const child = spawn(process.execPath, [...runner.server, "--port", String(port)], {
    cwd: REPO_ROOT,
    env: {
      ...process.env,
      VEXORA_POOL_SIZE: "1",
      VEXORA_JWT_SECRET: credentials.secret,
      VEXORA_APP_CHECK_TOKEN: credentials.appCheckToken,
    },
    stdio: ["ignore", "pipe", "ignore"],
  });
  let discovered = (_ms: number) => {};
  const warmedUp = new Promise<number>((resolve) => {
    if (!runner.logsWarmUp) discovered = resolve;
    let out = "";
    child.stdout.on("data", (chunk) => {
      out += chunk;
      if (WARMED_UP.test(out)) resolve(performance.now() - start);
    });
  });
  try {
    let startToDiscoveryMs = 0;
    while (startToDiscoveryMs === 0) {
      const status = await fetch(`${origin}/endpoint/vexora/`).then(
        (r) => r.status,
        () => 0,
      );
      if (status === 200) discovered((startToDiscoveryMs = performance.now() - start));
      else await new Promise((resolve) => setTimeout(resolve, 2));
    }
    if (!eraseAtDiscovery) await warmedUp;
    const firstEraseMs = await eraseOnce(origin);
    const later: number[] = [];
    for (let i = 0; i < LATER_ERASES; i++) later.push(await eraseOnce(origin));
    return {
      startToDiscoveryMs,
      startToWarmUpMs: await warmedUp,
      firstEraseMs,
      laterEraseMs: spread(later).median,
    };
  } finally {
    await new Promise((resolve) => {
      child.once("exit", resolve);
      child.kill("SIGTERM");
    });
  }
}

async function inpaintFiles(): Promise<string[]> {
  const dir = mkdtempSync(join(tmpdir(), "vexora-start-bench-"));
  const codec = new NodeImageCodec();
  const image = { width: 16, height: 16, data: new Uint8ClampedArray(16 * 16 * 4) };
  const mask = { width: 16, height: 16, data: new Uint8ClampedArray(16 * 16 * 4) };
  for (let i = 0; i < 256; i++) {
    const hole = i % 16 >= 6 && i % 16 < 10 && i >> 4 >= 6 && i >> 4 < 10;
    image.data.set([(i * 7) & 255, (i * 3) & 255, 120, 255], i * 4);
    mask.data.set(hole ? [255, 255, 255, 255] : [0, 0, 0, 255], i * 4);
  }
  writeFileSync(join(dir, "in.png"), await codec.encodePixels(image, "png"));
  writeFileSync(join(dir, "mask.png"), await codec.encodePixels(mask, "png"));
  return [join(dir, "in.png"), join(dir, "mask.png"), join(dir, "out.png")];
}

ensureFreshNodeBuild();
const files = await inpaintFiles();
const variants = Object.entries(RUNNERS).map(
  ([name, runner]): Variant<
    ServerSample & { eraseAtDiscoveryMs: number; inpaint16Ms: number; bareNodeMs: number }
  > => ({
    name,
    run: async () => ({
      ...(await serverRun(runner, false)),
      eraseAtDiscoveryMs: (await serverRun(runner, true)).firstEraseMs,
      inpaint16Ms: await timedProcess([...runner.inpaint, ...files]),
      // The floor on a busy machine: Node starting and stopping with nothing to do.
      bareNodeMs: await timedProcess(["-e", "0"]),
    }),
  }),
);
const samples = await paired(variants, ROUNDS);
tokens.stop();

const rows = [...samples].map(([name, runs]) => ({
  variant: name,
  startToDiscoveryMs: spread(runs.map((r) => r.startToDiscoveryMs)),
  startToWarmUpMs: spread(runs.map((r) => r.startToWarmUpMs)),
  eraseAtDiscoveryMs: spread(runs.map((r) => r.eraseAtDiscoveryMs)),
  firstEraseMs: spread(runs.map((r) => r.firstEraseMs)),
  laterEraseMs: spread(runs.map((r) => r.laterEraseMs)),
  firstErasePenaltyMs: spread(runs.map((r) => r.firstEraseMs - r.laterEraseMs)),
  inpaint16Ms: spread(runs.map((r) => r.inpaint16Ms)),
  bareNodeMs: spread(runs.map((r) => r.bareNodeMs)),
}));
const result = {
  what: "compiled JavaScript (the bins) against the same TypeScript through tsx, in turn, one run",
  ...(earlierRoot && { earlier: readFileSync(join(REPO_ROOT, earlierRoot, "COMMIT"), "utf8").trim() }),
  machine: machineNote(),
  rounds: ROUNDS,
  erase:
    "512 x 512 photo with a round mask, pool of one worker; first = the worker's first job once it has warmed up, " +
    "later = median of the next 5; at discovery = an erase sent the moment discovery answers, on another start",
  goalsMs: GOALS,
  rows,
};
mkdirSync(RESULTS_DIR, { recursive: true });
writeFileSync(join(RESULTS_DIR, "start.json"), JSON.stringify(result, null, 2) + "\n");
const md = [
  "# Start-up: compiled against tsx",
  "",
  `Medians in ms (min–max) of ${ROUNDS} rounds, the variants in turn; ${result.machine}. Erase: ${result.erase}.`,
  "",
  "| variant | start → first discovery 200 | start → warmed up | erase sent at discovery | first erase | later erases | first-erase penalty | vexora-inpaint 16 x 16 | node -e 0 (the floor) |",
  "|---|---|---|---|---|---|---|---|---|",
  ...rows.map(
    (r) =>
      `| ${r.variant} | ${cell(r.startToDiscoveryMs)} | ${cell(r.startToWarmUpMs)} | ${cell(r.eraseAtDiscoveryMs)} | ${cell(r.firstEraseMs)} | ${cell(r.laterEraseMs)} | ${cell(r.firstErasePenaltyMs)} | ${cell(r.inpaint16Ms)} | ${cell(r.bareNodeMs)} |`,
  ),
  `| goal | ≤ ${GOALS.startToDiscoveryMs} | | | | | ≤ ${GOALS.firstErasePenaltyMs} | ≤ ${GOALS.inpaint16Ms} | |`,
  "",
].join("\n");
writeFileSync(join(RESULTS_DIR, "start.md"), md);
console.log(md);
