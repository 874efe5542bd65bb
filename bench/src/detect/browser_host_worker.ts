import { readdir } from "node:fs/promises";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { ensureFreshAppBuilds } from "@vexora/testkit/browser/app_build";
import { launchBrowser, startServer, TEST_APP_DIR } from "@vexora/testkit/browser/harness";
import { HostBridge } from "@vexora/testkit/browser/host_bridge";

/**
 * A host worker of the built app started in a page of its own, as the UI thread starts it, and a
 * timer for its calls: from the request's postMessage to the answer, values structured-cloned.
 * Byte arrays can be kept from one answer and sent in a later call by name.
 */

export interface BenchWindow {
  hostBench: {
    bytes: Record<string, Uint8Array>;
    /** The last call's answer. */
    last?: unknown;
    /** Milliseconds of one call; with `keep`, the answer's bytes (or its "image") are kept under that name. */
    call(method: string, args: unknown, keep?: string): Promise<number>;
  };
  vexoraHostBridge: { writeFile(path: string, base64: string): Promise<void> };
}

/** The host worker script of the built app. */
async function hostWorkerUrl(): Promise<string> {
  const name = (await readdir(join(TEST_APP_DIR, "assets"))).find((n) => /^host_worker-.*\.js$/.test(n));
  if (!name) throw new Error(`No host worker in ${TEST_APP_DIR}`);
  return `/assets/${name}`;
}

/** Starts the worker in `page`; answers the timer of one call. */
export async function openHostWorker(
  page: Page,
): Promise<(method: string, args: unknown, keep?: string) => Promise<number>> {
  await page.evaluate(
    (url) => {
      const worker = new Worker(url, { type: "module" });
      let next = 1;
      type Reply = { kind: string; message?: string; value?: Uint8Array | { image: Uint8Array } };
      const pending = new Map<number, (reply: Reply) => void>();
      worker.addEventListener("message", (event) => pending.get(event.data.id)?.(event.data));
      const bytes: Record<string, Uint8Array> = {};
      const hostBench: BenchWindow["hostBench"] = {
        bytes,
        async call(method, args, keep) {
          // Byte arrays are named by "$stored" and put in before the clock starts.
          const filled = JSON.parse(JSON.stringify(args), (_k, v) => (v && v.$stored ? bytes[v.$stored] : v));
          const id = next++;
          const start = performance.now();
          const reply = await new Promise<Reply>((resolve) => {
            pending.set(id, resolve);
            worker.postMessage({
              kind: "invoke",
              id,
              channel: "com.norvane.vexora/mask_processor",
              method,
              args: filled,
            });
          });
          const elapsed = performance.now() - start;
          pending.delete(id);
          if (reply.kind !== "result") throw new Error(`${method}: ${reply.kind} ${reply.message ?? ""}`);
          hostBench.last = reply.value;
          if (keep) bytes[keep] = reply.value instanceof Uint8Array ? reply.value : reply.value!.image;
          return elapsed;
        },
      };
      (window as unknown as BenchWindow).hostBench = hostBench;
    },
    await hostWorkerUrl(),
  );

  /** Milliseconds from request to answer of one call in the page's own host worker. */
  return (method: string, args: unknown, keep?: string) =>
    page.evaluate(([m, a, k]) => (window as unknown as BenchWindow).hostBench.call(m, a, k), [
      method,
      args,
      keep,
    ] as [string, unknown, string | undefined]);
}

/**
 * The test build (rebuilt when stale) served by the real server, a page with the host bridge to seed
 * files, and a host worker of that page's own; `close` stops browser and server.
 */
export async function openBrowserBench(): Promise<{
  browser: Browser;
  page: Page;
  bridge: HostBridge;
  timed: Awaited<ReturnType<typeof openHostWorker>>;
  close(): Promise<void>;
}> {
  ensureFreshAppBuilds();
  const server = await startServer();
  const browser = await launchBrowser();
  const page = await (await browser.newContext()).newPage();
  const bridge = await HostBridge.open(page, server.url);
  const timed = await openHostWorker(page);
  return {
    browser,
    page,
    bridge,
    timed,
    async close() {
      await browser.close();
      await server.close();
    },
  };
}
