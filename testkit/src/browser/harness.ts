import { spawn, type ChildProcess } from "node:child_process";
import { existsSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { delimiter, join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll } from "vitest";
import {
  chromium,
  type Browser,
  type BrowserContext,
  type BrowserContextOptions,
  type Page,
} from "playwright-core";

const REPO_ROOT = fileURLToPath(new URL("../../../", import.meta.url));
const SERVER_BIN = join(REPO_ROOT, "server/bin/vexora-server.mjs");

/** The test build of the app: the app and its test pages (see app_build). */
export const TEST_APP_DIR = join(REPO_ROOT, "app/dist-test");

/** Address of one of the app's test pages, by its file name without ".html". */
export function testPageUrl(serverUrl: string, page: string): string {
  return `${serverUrl}/test_pages/${page}.html`;
}

export interface RunningServer {
  readonly url: string;
  readonly port: number;
  readonly output: () => string;
  close(): Promise<void>;
}

/**
 * Starts the real `vexora-server` on a loopback port (a free one unless given: a server started again
 * on the port of a stopped one is the same origin to the browser), serving the test build of the app.
 */
export async function startServer(env: Record<string, string> = {}, port = 0): Promise<RunningServer> {
  const child = spawn(process.execPath, [SERVER_BIN, "--port", String(port)], {
    cwd: REPO_ROOT,
    // A small pool: several test files run a server each at the same time.
    env: { ...process.env, VEXORA_POOL_SIZE: "2", VEXORA_APP_DIR: TEST_APP_DIR, ...env },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let output = "";
  const listening = await new Promise<number>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`server did not start:\n${output}`)), 30_000);
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      const match = /listening on http:\/\/[^:\s]+:(\d+)/i.exec(output);
      if (match) {
        clearTimeout(timer);
        resolve(Number(match[1]));
      }
    };
    child.stdout!.on("data", onData);
    child.stderr!.on("data", onData);
    child.on("exit", (code) => {
      clearTimeout(timer);
      reject(new Error(`server exited with ${code}:\n${output}`));
    });
  });
  return {
    url: `http://127.0.0.1:${listening}`,
    port: listening,
    output: () => output,
    close: () => stopProcess(child),
  };
}

function stopProcess(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    child.once("exit", () => resolve());
    child.kill("SIGTERM");
    setTimeout(() => child.kill("SIGKILL"), 5_000).unref();
  });
}

/** Chromium from VEXORA_CHROMIUM or the PATH (Debian's package installs /usr/bin/chromium). */
export function findChromium(): string {
  const configured = process.env.VEXORA_CHROMIUM;
  if (configured) return configured;
  for (const dir of (process.env.PATH ?? "").split(delimiter)) {
    for (const name of ["chromium", "chromium-browser"]) {
      const candidate = join(dir, name);
      if (existsSync(candidate)) return candidate;
    }
  }
  throw new Error("chromium not found on PATH; install it (apt-get install chromium) or set VEXORA_CHROMIUM");
}

const CHROMIUM_ARGS = [
  "--disable-gpu",
  "--disable-quic",
  "--no-first-run",
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
];

export function launchBrowser(): Promise<Browser> {
  return chromium.launch({ executablePath: findChromium(), headless: true, args: CHROMIUM_ARGS });
}

/**
 * A browser on a profile kept on disk, where Chromium offers to install web apps (it never does in
 * the private contexts of `launchBrowser`); the engagement it asks for first is waived. Closing the
 * context ends the browser.
 */
export async function launchInstallableProfile(
  options: Pick<BrowserContextOptions, "viewport" | "deviceScaleFactor" | "isMobile" | "hasTouch"> = {},
): Promise<{
  context: BrowserContext;
  close(): Promise<void>;
}> {
  const profile = await mkdtemp(join(tmpdir(), "vexora-profile-"));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: findChromium(),
    headless: true,
    args: [...CHROMIUM_ARGS, "--bypass-app-banner-engagement-checks"],
    ...options,
  });
  return {
    context,
    close: async () => {
      await context.close();
      await rm(profile, { recursive: true, force: true });
    },
  };
}

/** A page whose console output is kept, for assertions on the diagnostic log. */
export async function openPage(
  context: BrowserContext,
  url: string,
): Promise<{ page: Page; logs: string[] }> {
  const page = await context.newPage();
  const logs: string[] = [];
  page.on("console", (message) => logs.push(message.text()));
  page.on("pageerror", (error) => logs.push(`pageerror: ${error.message}`));
  await page.goto(url);
  return { page, logs };
}

/** Waits for the screen of the given route to be the visible top page. */
export async function waitForRoute(page: Page, route: string): Promise<void> {
  await page
    .locator(`.route-page:not([data-hidden="true"]) [data-route="${route}"]`)
    .waitFor({ timeout: 30_000 });
}

/** Waits until the service worker has stored the app for offline use and controls the page. */
export async function waitForServiceWorker(page: Page): Promise<void> {
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, {
    timeout: 60_000,
  });
}

/** Waits until the host has written the cleared first-run flag into the page's real OPFS. */
export async function waitForFirstRunRecorded(page: Page): Promise<void> {
  await page.waitForFunction(async () => {
    try {
      const root = await navigator.storage.getDirectory();
      const prefs = await (await root.getDirectoryHandle("files")).getDirectoryHandle("shared_prefs");
      const file = await (await prefs.getFileHandle("FirstTimeSetting.json")).getFile();
      return JSON.parse(await file.text()).FirstTimeOpenApp === false;
    } catch {
      return false;
    }
  });
}

/**
 * Starts the real server and a browser before the file's tests and closes both after; read them from
 * the returned object once the tests run.
 */
export function serverAndBrowserSuite(): { readonly server: RunningServer; readonly browser: Browser } {
  let server: RunningServer | undefined;
  let browser: Browser | undefined;
  beforeAll(async () => {
    server = await startServer();
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });
  return {
    get server() {
      if (!server) throw new Error("the server is not started yet");
      return server;
    },
    get browser() {
      if (!browser) throw new Error("the browser is not launched yet");
      return browser;
    },
  };
}
