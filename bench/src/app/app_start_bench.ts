/**
 * How long a later start of the app takes until its first screen shows, side by side: from the
 * network (no service worker: every file revalidated with the server), from the service worker's
 * precache with the network there, and from the precache with the browser offline. Also the first
 * visit's time until the service worker controls the page (the offline copy is complete). Chromium,
 * the production build served by the real server. Writes bench/results/app/app_start.json.
 */
import { mkdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { ensureFreshAppBuilds } from "@vexora/testkit/browser/app_build";
import {
  launchBrowser,
  startServer,
  waitForFirstRunRecorded,
  waitForRoute,
} from "@vexora/testkit/browser/harness";

const RUNS = 9;
const RESULTS = fileURLToPath(new URL("../../results/app/", import.meta.url));
const PRODUCTION_BUILD = fileURLToPath(new URL("../../../app/dist/", import.meta.url));

/** Milliseconds from the navigation's start until a screen of the route table is in the page. */
async function firstScreenMs(page: Page): Promise<number> {
  await waitForRoute(page, "home");
  return page.evaluate(() => (window as unknown as { firstScreenAt: number }).firstScreenAt);
}

async function startedContext(browser: Browser, url: string, serviceWorkers: "allow" | "block") {
  const context = await browser.newContext({ serviceWorkers });
  await context.addInitScript(() => {
    const observer = new MutationObserver(() => {
      if (!document.querySelector(".route-page [data-route]")) return;
      (window as unknown as { firstScreenAt: number }).firstScreenAt = performance.now();
      observer.disconnect();
    });
    observer.observe(document, { subtree: true, childList: true });
  });
  const page = await context.newPage();
  const start = performance.now();
  await page.goto(url);
  await waitForRoute(page, "onboarding");
  await page.getByRole("button", { name: "Continue" }).click();
  await page.getByRole("button", { name: "Continue" }).click();
  await waitForFirstRunRecorded(page);
  let installMs: number | null = null;
  if (serviceWorkers === "allow") {
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, {
      timeout: 60_000,
    });
    installMs = performance.now() - start;
  }
  return { context, page, installMs };
}

async function reloadMs(page: Page): Promise<number> {
  await page.reload();
  return firstScreenMs(page);
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return Math.round(sorted[Math.floor(sorted.length / 2)] * 10) / 10;
}

ensureFreshAppBuilds();
const server = await startServer({ VEXORA_APP_DIR: PRODUCTION_BUILD });
const browser = await launchBrowser();
const contexts: BrowserContext[] = [];
try {
  const times = { network: [] as number[], precacheOnline: [] as number[], precacheOffline: [] as number[] };
  const installs: number[] = [];
  const network = await startedContext(browser, server.url, "block");
  contexts.push(network.context);
  for (let run = 0; run < RUNS; run++) {
    const cached = await startedContext(browser, server.url, "allow");
    contexts.push(cached.context);
    installs.push(cached.installMs!);
    times.network.push(await reloadMs(network.page));
    times.precacheOnline.push(await reloadMs(cached.page));
    await cached.context.setOffline(true);
    times.precacheOffline.push(await reloadMs(cached.page));
    await cached.context.close();
  }
  const result = {
    runtime: `chromium ${browser.version()}, production build from the real server on loopback`,
    runs: RUNS,
    medianFirstScreenMs: {
      laterStartFromNetwork: median(times.network),
      laterStartFromPrecacheOnline: median(times.precacheOnline),
      laterStartFromPrecacheOffline: median(times.precacheOffline),
    },
    medianFirstVisitUntilOfflineReadyMs: median(installs),
    note: "first screen = the home route in the page, from the navigation's start; loopback hides network latency, so the network figure is a lower bound",
  };
  await mkdir(RESULTS, { recursive: true });
  await writeFile(join(RESULTS, "app_start.json"), JSON.stringify(result, null, 2) + "\n");
  console.log(JSON.stringify(result, null, 2));
} finally {
  for (const context of contexts) await context.close().catch(() => undefined);
  await browser.close();
  await server.close();
}
