import { execFileSync } from "node:child_process";
import { cp, readdir, rm } from "node:fs/promises";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { ensureFreshAppBuilds } from "@vexora/testkit/browser/app_build";
import { launchBrowser, startServer, TEST_APP_DIR } from "@vexora/testkit/browser/harness";
import { HostBridge } from "@vexora/testkit/browser/host_bridge";

/**
 * Host workers of built apps started in a page of their own, as the UI thread starts them, and a
 * timer for their calls: from the request's postMessage to the answer, values structured-cloned.
 * Byte arrays can be kept from one answer and sent in a later call by name.
 */

/** "ours" is this tree's build; "before" an earlier build served beside it, for side-by-side runs. */
export type Engine = "ours" | "before";

export interface BenchWindow {
  hostBench: {
    bytes: Record<string, Uint8Array>;
    /** The last call's answer. */
    last?: unknown;
    /**
     * Milliseconds of one call; with `keep`, the answer's bytes are kept under that name (its "image"
     * and "mask" as `keep` and `keep`_mask, its "result" as `keep`).
     */
    call(method: string, args: unknown, keep?: string, channel?: string, engine?: Engine): Promise<number>;
  };
  vexoraHostBridge: { writeFile(path: string, base64: string): Promise<void> };
}

/** Milliseconds from request to answer of one call in one of the page's host workers. */
export type TimedCall = (
  method: string,
  args: unknown,
  keep?: string,
  channel?: string,
  engine?: Engine,
) => Promise<number>;

/** The host worker script of the built app (its assets folder served at `/${folder}/`). */
async function hostWorkerUrl(folder = "assets"): Promise<string> {
  const name = (await readdir(join(TEST_APP_DIR, folder))).find((n) => /^host_worker-.*\.js$/.test(n));
  if (!name) throw new Error(`No host worker in ${join(TEST_APP_DIR, folder)}`);
  return `/${folder}/${name}`;
}

/** The commit the earlier build's checkout is at (the folder itself when it is no git checkout). */
export function buildCommit(dist: string): string {
  try {
    return `app build of ${execFileSync("git", ["-C", dist, "rev-parse", "--short", "HEAD"]).toString().trim()}`;
  } catch {
    return dist;
  }
}

/** Starts this build's worker (and the earlier build's, given its script) in `page`. */
async function openHostWorker(page: Page, beforeUrl: string | null = null): Promise<TimedCall> {
  await page.evaluate(
    ([url, before]) => {
      const workers: Partial<Record<Engine, Worker>> = { ours: new Worker(url, { type: "module" }) };
      if (before) workers.before = new Worker(before, { type: "module" });
      let next = 1;
      type Reply = {
        kind: string;
        message?: string;
        value?: Uint8Array | ImageBitmap | { image?: Uint8Array; mask?: Uint8Array; result?: Uint8Array };
      };
      const pending = new Map<number, (reply: Reply) => void>();
      for (const worker of Object.values(workers)) {
        worker.addEventListener("message", (event) => pending.get(event.data.id)?.(event.data));
      }
      const bytes: Record<string, Uint8Array> = {};
      const hostBench: BenchWindow["hostBench"] = {
        bytes,
        async call(method, args, keep, channel = "com.norvane.vexora/mask_processor", engine = "ours") {
          const worker = workers[engine]!;
          // Byte arrays are named by "$stored" and put in before the clock starts.
          const filled = JSON.parse(JSON.stringify(args), (_k, v) => (v && v.$stored ? bytes[v.$stored] : v));
          const id = next++;
          const start = performance.now();
          const reply = await new Promise<Reply>((resolve) => {
            pending.set(id, resolve);
            worker.postMessage({ kind: "invoke", id, channel, method, args: filled });
          });
          const elapsed = performance.now() - start;
          pending.delete(id);
          if (reply.kind !== "result") throw new Error(`${method}: ${reply.kind} ${reply.message ?? ""}`);
          if (reply.value instanceof ImageBitmap) reply.value.close(); // a composite to show
          hostBench.last = reply.value;
          if (keep && reply.value instanceof Uint8Array) bytes[keep] = reply.value;
          else if (keep && reply.value) {
            const { image, mask, result } = reply.value as {
              image?: Uint8Array;
              mask?: Uint8Array;
              result?: Uint8Array;
            };
            if (image) bytes[keep] = image;
            if (mask) bytes[`${keep}_mask`] = mask;
            if (result) bytes[keep] = result;
          }
          return elapsed;
        },
      };
      (window as unknown as BenchWindow).hostBench = hostBench;
    },
    [await hostWorkerUrl(), beforeUrl] as [string, string | null],
  );

  return (method, args, keep, channel, engine = "ours") =>
    page.evaluate(([m, a, k, c, e]) => (window as unknown as BenchWindow).hostBench.call(m, a, k, c, e), [
      method,
      args,
      keep,
      channel,
      engine,
    ] as [string, unknown, string | undefined, string | undefined, Engine]);
}

/**
 * The test build (rebuilt when stale) served by the real server, a page with the host bridge to seed
 * files, and host workers of that page's own: this build's, and with `beforeDist` (the app build of
 * an earlier commit) that build's too, its assets served beside the test build; `close` stops
 * browser and server.
 */
export async function openBrowserBench(beforeDist?: string): Promise<{
  browser: Browser;
  page: Page;
  bridge: HostBridge;
  timed: TimedCall;
  /** Keeps `bytes` in the page under `name`, for calls to send as `{ $stored: name }`. */
  store(name: string, bytes: Uint8Array): Promise<void>;
  close(): Promise<void>;
}> {
  ensureFreshAppBuilds();
  let beforeUrl: string | null = null;
  if (beforeDist) {
    // A run with another earlier build leaves its scripts there, and the worker found could be theirs.
    await rm(join(TEST_APP_DIR, "before-assets"), { recursive: true, force: true });
    await cp(join(beforeDist, "assets"), join(TEST_APP_DIR, "before-assets"), { recursive: true });
    beforeUrl = await hostWorkerUrl("before-assets");
  }
  const server = await startServer();
  const browser = await launchBrowser();
  const page = await (await browser.newContext()).newPage();
  const bridge = await HostBridge.open(page, server.url);
  const timed = await openHostWorker(page, beforeUrl);
  return {
    browser,
    page,
    bridge,
    timed,
    async store(name, bytes) {
      await page.evaluate(
        ([key, base64]) => {
          const decoded = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
          (window as unknown as BenchWindow).hostBench.bytes[key] = decoded;
        },
        [name, Buffer.from(bytes).toString("base64")] as [string, string],
      );
    },
    async close() {
      await browser.close();
      await server.close();
    },
  };
}
