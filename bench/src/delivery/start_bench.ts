/**
 * Start-up of the compiled server and tools against the same TypeScript run through tsx, side by side
 * in one run: server start to its first 200 on discovery, the first erase of a fresh one-worker server
 * against its later erases, and vexora-inpaint on a 16 x 16 image beside `node -e 0` (each run paired
 * with one of the floor; without NODE_EXTRA_CA_CERTS too when the environment sets it, since Node 20
 * reads those certificates at every start; the compiled tool runs as installed, through its bin's own
 * first line, which leaves them out), and the ways of launching the tool. Writes
 * bench/results/delivery/start.{json,md}. With `--earlier-root DIR` (a folder inside this checkout
 * holding an earlier commit's compiled `server/{bin,dist}` and `host/{bin,dist}`, so that they find
 * node_modules) those bins run as a third variant.
 */
import { spawn } from "node:child_process";
import { existsSync, mkdtempSync, mkdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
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
/** Runs of the tool (each beside one of the floor) in each round: a short process is the noisiest figure. */
const TOOL_RUNS = 5;
const GOALS = { startToDiscoveryMs: 450, inpaint16Ms: 150, firstErasePenaltyMs: 50 };

/** A process to start: `command` (Node unless named) with `args`. */
interface Launch {
  command?: string;
  args: string[];
}

interface Runner {
  server: string[];
  inpaint: Launch;
  /** Whether the server says when its worker has warmed up; an earlier one listened only after. */
  logsWarmUp: boolean;
}

const { values: options } = parseArgs({ options: { "earlier-root": { type: "string" } } });
const earlierRoot = options["earlier-root"] && relative(REPO_ROOT, options["earlier-root"]);

/** The tool's bin under `root`: a CommonJS file now, an ES module in earlier commits. */
function inpaintBin(root: string): string {
  const bin = join(root, "host/bin/vexora-inpaint.cjs");
  return existsSync(join(REPO_ROOT, bin)) ? bin : join(root, "host/bin/vexora-inpaint.mjs");
}

/** How each variant starts the server and the tool. */
const RUNNERS: Record<string, Runner> = {
  compiled: {
    server: ["server/bin/vexora-server.mjs"],
    // As installed: the bin runs through its own first line.
    inpaint: { command: join(REPO_ROOT, inpaintBin("")), args: [] },
    logsWarmUp: true,
  },
  tsx: {
    server: ["--import", "tsx", "server/src/main.ts"],
    inpaint: { args: ["--import", "tsx", "host/src/cli/inpaint_cli.ts"] },
    logsWarmUp: true,
  },
  ...(earlierRoot && {
    earlier: {
      server: [join(earlierRoot, "server/bin/vexora-server.mjs")],
      inpaint: { args: [inpaintBin(earlierRoot)] },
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

/** Node 20 loads these certificates at every start, TLS or not (nodejs/node#40524). */
const { NODE_EXTRA_CA_CERTS: extraCaCerts, ...envWithoutExtraCa } = process.env;

interface ToolSample {
  toolMs: number;
  /** The floor on a busy machine: Node starting and stopping with nothing to do, right after the tool. */
  floorMs: number;
  /** The same two without NODE_EXTRA_CA_CERTS, when the environment sets it. */
  withoutExtraCa?: { toolMs: number; floorMs: number };
}

interface ToolRunner extends Launch {
  /** Done before each run. */
  prepare?: () => void;
}

const CODE_CACHE = join(REPO_ROOT, "host/dist/inpaint_cli.cjs.cache");

/** The tool of each variant; the current build also as its first run, which compiles and writes the cache. */
const TOOL_RUNNERS: Record<string, ToolRunner> = {
  ...Object.fromEntries(Object.entries(RUNNERS).map(([name, runner]) => [name, runner.inpaint])),
  "compiled, first run (no code cache yet)": {
    ...RUNNERS.compiled.inpaint,
    prepare: () => rmSync(CODE_CACHE, { force: true }),
  },
};

async function toolRuns({ command, args: bin, prepare }: ToolRunner): Promise<ToolSample[]> {
  const args = [...bin, ...files];
  const timed = (env?: NodeJS.ProcessEnv) => {
    prepare?.();
    return timedProcess(args, env, command);
  };
  const runs: ToolSample[] = [];
  for (let i = 0; i < TOOL_RUNS; i++) {
    runs.push({
      toolMs: await timed(),
      floorMs: await timedProcess(["-e", "0"]),
      ...(extraCaCerts !== undefined && {
        withoutExtraCa: {
          toolMs: await timed(envWithoutExtraCa),
          floorMs: await timedProcess(["-e", "0"], envWithoutExtraCa),
        },
      }),
    });
  }
  return runs;
}

/** The ways a user starts the current build's tool, beside `node BIN`. */
const LAUNCHES: Record<string, { command: string; args: string[] }> = {
  "node host/bin/vexora-inpaint.cjs": { command: process.execPath, args: [inpaintBin("")] },
  // The installed link runs the bin's first line, which starts Node without NODE_EXTRA_CA_CERTS.
  "node_modules/.bin/vexora-inpaint": {
    command: join(REPO_ROOT, "node_modules/.bin/vexora-inpaint"),
    args: [],
  },
  "npx vexora-inpaint": { command: "npx", args: ["vexora-inpaint"] },
};

async function launchRuns(): Promise<Record<string, number>> {
  const times: Record<string, number> = {};
  for (const [name, { command, args }] of Object.entries(LAUNCHES)) {
    times[name] = await timedProcess([...args, ...files], process.env, command);
  }
  return times;
}

ensureFreshNodeBuild();
const files = await inpaintFiles();
const variants = Object.entries(RUNNERS).map(
  ([name, runner]): Variant<ServerSample & { eraseAtDiscoveryMs: number }> => ({
    name,
    run: async () => ({
      ...(await serverRun(runner, false)),
      eraseAtDiscoveryMs: (await serverRun(runner, true)).firstEraseMs,
    }),
  }),
);
const samples = await paired(variants, ROUNDS);
tokens.stop();
// The tools on their own, without servers running down beside them.
const toolVariants = Object.entries(TOOL_RUNNERS).map(
  ([name, runner]): Variant<{ tool: ToolSample[]; launches?: Record<string, number> }> => ({
    name,
    run: async () => ({
      tool: await toolRuns(runner),
      ...(name === "compiled" && { launches: await launchRuns() }),
    }),
  }),
);
const toolSamples = await paired(toolVariants, ROUNDS);

const rows = [...samples].map(([name, runs]) => ({
  variant: name,
  startToDiscoveryMs: spread(runs.map((r) => r.startToDiscoveryMs)),
  startToWarmUpMs: spread(runs.map((r) => r.startToWarmUpMs)),
  eraseAtDiscoveryMs: spread(runs.map((r) => r.eraseAtDiscoveryMs)),
  firstEraseMs: spread(runs.map((r) => r.firstEraseMs)),
  laterEraseMs: spread(runs.map((r) => r.laterEraseMs)),
  firstErasePenaltyMs: spread(runs.map((r) => r.firstEraseMs - r.laterEraseMs)),
}));
const toolRows = [...toolSamples].map(([name, runs]) => ({
  variant: name,
  ...toolRow(runs.flatMap((r) => r.tool)),
}));
const toolRowOf = (name: string) => toolRows.find((r) => r.variant === name)!;

/** The tool, the floor beside it and the tool's time over that floor, run by run. */
function toolRow(tool: ToolSample[]) {
  const plain = tool.map(({ toolMs, floorMs }) => ({ toolMs, floorMs }));
  const bare = tool.flatMap((t) => (t.withoutExtraCa ? [t.withoutExtraCa] : []));
  const figures = (runs: { toolMs: number; floorMs: number }[]) => ({
    inpaint16Ms: spread(runs.map((r) => r.toolMs)),
    bareNodeMs: spread(runs.map((r) => r.floorMs)),
    overFloorMs: spread(runs.map((r) => r.toolMs - r.floorMs)),
  });
  return { ...figures(plain), ...(bare.length > 0 && { withoutExtraCa: figures(bare) }) };
}

const launches = toolSamples.get("compiled")!.flatMap((r) => (r.launches ? [r.launches] : []));
const launchRows = Object.keys(LAUNCHES).map((how) => ({ how, ms: spread(launches.map((l) => l[how])) }));
const result = {
  what: "compiled JavaScript (the bins) against the same TypeScript through tsx, in turn, one run",
  ...(earlierRoot && { earlier: readFileSync(join(REPO_ROOT, earlierRoot, "COMMIT"), "utf8").trim() }),
  machine: machineNote(),
  rounds: ROUNDS,
  erase:
    "512 x 512 photo with a round mask, pool of one worker; first = the worker's first job once it has warmed up, " +
    "later = median of the next 5; at discovery = an erase sent the moment discovery answers, on another start",
  goalsMs: GOALS,
  toolRunsPerRound: TOOL_RUNS,
  extraCaCertsSet: extraCaCerts !== undefined,
  rows,
  toolRows,
  launches: launchRows,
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
      `| ${r.variant} | ${cell(r.startToDiscoveryMs)} | ${cell(r.startToWarmUpMs)} | ${cell(r.eraseAtDiscoveryMs)} | ${cell(r.firstEraseMs)} | ${cell(r.laterEraseMs)} | ${cell(r.firstErasePenaltyMs)} | ${cell(toolRowOf(r.variant).inpaint16Ms)} | ${cell(toolRowOf(r.variant).bareNodeMs)} |`,
  ),
  `| goal | ≤ ${GOALS.startToDiscoveryMs} | | | | | ≤ ${GOALS.firstErasePenaltyMs} | ≤ ${GOALS.inpaint16Ms} | |`,
  "",
  `## vexora-inpaint 16 x 16 beside the floor`,
  "",
  `${TOOL_RUNS} runs a round, each followed by one of \`node -e 0\`; over the floor = the tool minus the floor run after it.` +
    (extraCaCerts === undefined
      ? " NODE_EXTRA_CA_CERTS is not set here."
      : " This environment sets NODE_EXTRA_CA_CERTS, which Node 20 reads at every start; the right half is the same runs without it.") +
    " The compiled tool runs as installed: its bin's first line starts Node without NODE_EXTRA_CA_CERTS (the tools open no TLS connection).",
  "",
  "| variant | vexora-inpaint | node -e 0 | over the floor | without NODE_EXTRA_CA_CERTS: vexora-inpaint | node -e 0 | over the floor |",
  "|---|---|---|---|---|---|---|",
  ...toolRows.map((r) => {
    const halves = [r, r.withoutExtraCa].map((h) =>
      h ? [h.inpaint16Ms, h.bareNodeMs, h.overFloorMs].map(cell) : ["", "", ""],
    );
    return `| ${[r.variant, ...halves.flat()].join(" | ")} |`;
  }),
  "",
  "## Launching the compiled tool (16 x 16), one of each a round",
  "",
  "| how | ms |",
  "|---|---|",
  ...launchRows.map((l) => `| \`${l.how}\` | ${cell(l.ms)} |`),
  "",
].join("\n");
writeFileSync(join(RESULTS_DIR, "start.md"), md);
console.log(md);
