/**
 * How long a later start of the app takes until its first screen shows, side by side: from the
 * network (no service worker: every file revalidated with the server), from the service worker's
 * precache with the network there, and from the precache with the browser offline; then both again
 * with a phone network's round trip on every request. Also the first
 * visit's time until the service worker controls the page (the offline copy is complete). Chromium,
 * the production build served by the real server; every run on fresh profiles, each measured on
 * its second later start. Writes bench/results/app/app_start.json.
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

/** A phone network: every request waits this long for its answer (on top of loopback). */
const PHONE_ROUND_TRIP_MS = 150;

async function emulatePhoneNetwork(context: BrowserContext, page: Page): Promise<void> {
  const cdp = await context.newCDPSession(page);
  await cdp.send("Network.enable");
  await cdp.send("Network.emulateNetworkConditions", {
    offline: false,
    latency: PHONE_ROUND_TRIP_MS,
    downloadThroughput: -1,
    uploadThroughput: -1,
  });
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
  const times = {
    network: [] as number[],
    precacheOnline: [] as number[],
    precacheOffline: [] as number[],
    phoneNetwork: [] as number[],
    phonePrecache: [] as number[],
  };
  const installs: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    // Fresh profiles each run, both measured on their second later start (warm caches alike).
    const network = await startedContext(browser, server.url, "block");
    contexts.push(network.context);
    await reloadMs(network.page);
    times.network.push(await reloadMs(network.page));
    await emulatePhoneNetwork(network.context, network.page);
    times.phoneNetwork.push(await reloadMs(network.page));
    await network.context.close();

    const cached = await startedContext(browser, server.url, "allow");
    contexts.push(cached.context);
    installs.push(cached.installMs!);
    await reloadMs(cached.page);
    times.precacheOnline.push(await reloadMs(cached.page));
    await emulatePhoneNetwork(cached.context, cached.page);
    times.phonePrecache.push(await reloadMs(cached.page));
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
      [`laterStartFromNetwork${PHONE_ROUND_TRIP_MS}msRoundTrip`]: median(times.phoneNetwork),
      [`laterStartFromPrecache${PHONE_ROUND_TRIP_MS}msRoundTrip`]: median(times.phonePrecache),
    },
    medianFirstVisitUntilOfflineReadyMs: median(installs),
    note: "first screen = the home route in the page, from the navigation's start; on loopback the network is as fast as it gets, the round-trip rows add a phone network's latency to every request (Chromium's network emulation)",
  };
  await mkdir(RESULTS, { recursive: true });
  await writeFile(join(RESULTS, "app_start.json"), JSON.stringify(result, null, 2) + "\n");
  console.log(JSON.stringify(result, null, 2));
} finally {
  for (const context of contexts) await context.close().catch(() => undefined);
  await browser.close();
  await server.close();
}
