/**
 * What loading the app costs a browser, side by side in one run: the real server serving the
 * production build as it is delivered now (compressed copies, content-hashed files kept for good,
 * a shell in the page), against the same server and build without the compressed copies, the
 * hashed-file list and the shell (every file sent whole and asked for again on each load, the page
 * blank until start-up is done). Chromium through a loopback proxy that behaves like a phone's
 * network and counts what the server sent; a fresh profile for each first load (until the page
 * registers its service worker), the offline copy that worker then fetches, and a second load of the
 * same profile once the worker controls it; the page's own requests for the onboarding clips are blocked. With `--earlier-dist DIR` (the production
 * build of an earlier commit) that build is delivered as now beside them, as a third variant.
 * Writes bench/results/delivery/load.{json,md}.
 */
import { cpSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { parseArgs } from "node:util";
import { connect, createServer as createNetServer, type AddressInfo } from "node:net";
import type { Browser } from "playwright-core";
import { ensureFreshAppBuilds } from "@vexora/testkit/browser/app_build";
import { launchBrowser, startServer, type RunningServer } from "@vexora/testkit/browser/harness";
import { cell, machineNote, paired, REPO_ROOT, RESULTS_DIR, spread } from "./paired_runs";

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5);
const GOALS = { firstLoadBytes: 200 * 1024, secondLoadFiles: ["/", "/app-config.json"] };
/** A phone on a good mobile network: each direction's latency, and the download rate. */
const NETWORK = { latencyMs: 20, bitsPerSecond: 9e6 };

/** The production build as it was delivered before: no compressed copies, no hashed list, no shell. */
function plainBuild(): string {
  const dir = mkdtempSync(join(tmpdir(), "vexora-plain-build-"));
  cpSync(join(REPO_ROOT, "app/dist"), dir, { recursive: true });
  rmSync(join(dir, ".vite"), { recursive: true, force: true });
  for (const entry of readdirSync(dir, { recursive: true, withFileTypes: true })) {
    if (/\.(br|gz)$/.test(entry.name)) rmSync(join(entry.parentPath, entry.name));
  }
  const index = join(dir, "index.html");
  const page = readFileSync(index, "utf8");
  const withoutShell = page.replace(/<div id="root">[\s\S]*?<\/div>\s*<\/div>/, '<div id="root"></div>');
  if (withoutShell === page) throw new Error("no shell found in index.html");
  writeFileSync(index, withoutShell);
  return dir;
}

interface LoadSample {
  firstLoadBytes: number;
  /** What the service worker's install fetched after the first load: the app's offline copy. */
  offlineCopyBytes: number;
  firstPaintMs: number;
  firstScreenMs: number;
  secondLoadBytes: number;
  /** What reached the server on the second load: "path status". */
  secondLoadRequests: string[];
}

/**
 * A loopback proxy in front of a server that behaves like a phone's network (latency each way, a
 * download rate) and counts the bytes the server sent, headers included: what went over the wire.
 */
async function phoneNetwork(target: RunningServer): Promise<{ url: string; sent(): number; close(): void }> {
  let sent = 0;
  const proxy = createNetServer((client) => {
    const upstream = connect(target.port, "127.0.0.1");
    let free = 0; // when the downlink can take the next byte
    upstream.on("data", (chunk: Buffer) => {
      sent += chunk.length;
      const now = performance.now();
      free = Math.max(free, now) + (chunk.length * 8 * 1000) / NETWORK.bitsPerSecond;
      setTimeout(() => client.write(chunk), free - now + NETWORK.latencyMs);
    });
    client.on("data", (chunk: Buffer) => setTimeout(() => upstream.write(chunk), NETWORK.latencyMs));
    const end = () => {
      client.destroy();
      upstream.destroy();
    };
    client.on("close", end).on("error", end);
    upstream.on("close", () => setTimeout(end, free - performance.now() + NETWORK.latencyMs + 10));
    upstream.on("error", end);
  });
  await new Promise<void>((resolve) => proxy.listen(0, "127.0.0.1", resolve));
  const { port } = proxy.address() as AddressInfo;
  return { url: `http://127.0.0.1:${port}`, sent: () => sent, close: () => proxy.close() };
}

/** Requests the server logged after the first `skip` lines of its output, as "path status". */
function loggedRequests(server: RunningServer, skip: number): string[] {
  const paths = new Map<string, string>();
  const done: string[] = [];
  for (const line of server.output().slice(skip).split("\n")) {
    if (!line.startsWith("{")) continue;
    const entry = JSON.parse(line) as { reqId?: string; req?: { url: string }; res?: { statusCode: number } };
    if (entry.reqId && entry.req) paths.set(entry.reqId, entry.req.url);
    if (entry.reqId && entry.res) done.push(`${paths.get(entry.reqId)} ${entry.res.statusCode}`);
  }
  return done.sort();
}

/** Tells the bench the moment the page registers its service worker, which starts the offline copy. */
const WATCH_OFFLINE_COPY = () => {
  const container = ServiceWorkerContainer.prototype;
  const register = container.register;
  container.register = function (this: ServiceWorkerContainer, ...args: Parameters<typeof register>) {
    void (window as unknown as { offlineCopyStarts(): Promise<void> }).offlineCopyStarts();
    return register.apply(this, args);
  };
};

/** Waits until nothing has gone over the network for `quietMs`. */
async function untilQuiet(sent: () => number, quietMs = 1000): Promise<void> {
  for (let last = -1; last !== sent();) {
    last = sent();
    await new Promise((resolve) => setTimeout(resolve, quietMs));
  }
}

/** Records when the first screen of the route table appeared, in the page's own clock. */
const WATCH_FIRST_SCREEN = () => {
  const w = window as unknown as { firstScreenAt?: number };
  new MutationObserver((_, observer) => {
    if (document.querySelector(".route-page [data-route]")) {
      w.firstScreenAt = performance.now();
      observer.disconnect();
    }
  }).observe(document, { childList: true, subtree: true });
};

async function measure(browser: Browser, server: RunningServer): Promise<LoadSample> {
  const network = await phoneNetwork(server);
  const context = await browser.newContext();
  await context.addInitScript(WATCH_FIRST_SCREEN);
  await context.addInitScript(WATCH_OFFLINE_COPY);
  let offlineCopyFrom: number | null = null;
  await context.exposeFunction("offlineCopyStarts", () => void (offlineCopyFrom ??= network.sent()));
  const page = await context.newPage();
  // What the app needs before the onboarding clips, which stream once the first screen shows. (Blocked
  // in the browser: a Playwright route would switch its HTTP cache off.)
  const cdp = await context.newCDPSession(page);
  await cdp.send("Network.enable");
  await cdp.send("Network.setBlockedURLs", { urls: ["*.mp4"] });
  const open = async () => {
    const before = network.sent();
    await page.goto(network.url, { waitUntil: "networkidle" });
    await page.waitForFunction(() => (window as unknown as { firstScreenAt?: number }).firstScreenAt);
    return network.sent() - before;
  };
  const start = network.sent();
  await open();
  // The first load ends where the offline copy begins; that copy is done once the service worker
  // controls the page and the network is quiet.
  const firstLoadBytes = (offlineCopyFrom ?? network.sent()) - start;
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, {
    timeout: 60_000,
  });
  await untilQuiet(network.sent);
  const offlineCopyBytes = network.sent() - start - firstLoadBytes;
  const times = await page.evaluate(() => ({
    firstPaint: performance.getEntriesByName("first-contentful-paint")[0]?.startTime ?? Number.NaN,
    firstScreen: (window as unknown as { firstScreenAt: number }).firstScreenAt,
  }));
  const logged = server.output().length;
  const secondLoadBytes = await open();
  const secondLoadRequests = loggedRequests(server, logged);
  await context.close();
  network.close();
  return {
    firstLoadBytes,
    offlineCopyBytes,
    firstPaintMs: times.firstPaint,
    firstScreenMs: times.firstScreen,
    secondLoadBytes,
    secondLoadRequests,
  };
}

const { values: options } = parseArgs({ options: { "earlier-dist": { type: "string" } } });
ensureFreshAppBuilds();
const plainDir = plainBuild();
const now = await startServer({ VEXORA_APP_DIR: join(REPO_ROOT, "app/dist") });
const before = await startServer({ VEXORA_APP_DIR: plainDir });
const earlierDist = options["earlier-dist"];
const earlier = earlierDist ? await startServer({ VEXORA_APP_DIR: earlierDist }) : null;
const browser = await launchBrowser();
try {
  const samples = await paired(
    [
      { name: "now", run: () => measure(browser, now) },
      ...(earlier ? [{ name: "earlier build, delivered as now", run: () => measure(browser, earlier) }] : []),
      { name: "before", run: () => measure(browser, before) },
    ],
    ROUNDS,
  );
  const rows = [...samples].map(([variant, runs]) => ({
    variant,
    firstLoadKB: spread(runs.map((r) => r.firstLoadBytes / 1024)),
    offlineCopyKB: spread(runs.map((r) => r.offlineCopyBytes / 1024)),
    firstPaintMs: spread(runs.map((r) => r.firstPaintMs)),
    firstScreenMs: spread(runs.map((r) => r.firstScreenMs)),
    secondLoadKB: spread(runs.map((r) => r.secondLoadBytes / 1024)),
    secondLoadRequests: runs[0].secondLoadRequests,
  }));
  const result = {
    runtime: `chromium ${browser.version()}, network ${NETWORK.bitsPerSecond / 1e6} Mbit/s down, ${NETWORK.latencyMs} ms each way`,
    rounds: ROUNDS,
    ...(earlierDist ? { earlierBuild: earlierDist } : {}),
    machine: machineNote(),
    goals: { firstLoadKB: GOALS.firstLoadBytes / 1024, secondLoadRequests: GOALS.secondLoadFiles },
    rows,
  };
  mkdirSync(RESULTS_DIR, { recursive: true });
  writeFileSync(join(RESULTS_DIR, "load.json"), JSON.stringify(result, null, 2) + "\n");
  const md = [
    "# Loading the app: delivered now against before",
    "",
    `${result.runtime}; ${result.machine}; medians (min–max) of ${ROUNDS} rounds in turn. KB are the bytes the server sent,`,
    "headers included, the onboarding clips left out of the first load (the page streams them once the first screen shows). The first load ends where the",
    "page registers its service worker, which then fetches the offline copy of the app (clips included); the second load comes once that worker controls the page.",
    "First contentful paint and first screen are ms after navigation start.",
    "",
    "| variant | first load KB | offline copy KB | first contentful paint | first screen | second load KB | second load reaches the server for |",
    "|---|---|---|---|---|---|---|",
    ...rows.map(
      (r) =>
        `| ${r.variant} | ${cell(r.firstLoadKB)} | ${cell(r.offlineCopyKB)} | ${cell(r.firstPaintMs)} | ${cell(r.firstScreenMs)} | ${cell(r.secondLoadKB)} | ${r.secondLoadRequests.join(", ")} |`,
    ),
    `| goal | ≤ ${result.goals.firstLoadKB} | | | | | ${GOALS.secondLoadFiles.join(", ")} |`,
    "",
  ].join("\n");
  writeFileSync(join(RESULTS_DIR, "load.md"), md);
  console.log(md);
} finally {
  await browser.close();
  await Promise.all([now.close(), before.close(), earlier?.close()]);
  rmSync(plainDir, { recursive: true, force: true });
}
