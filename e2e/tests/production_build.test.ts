import { readdirSync, readFileSync, statSync } from "node:fs";
import { join, relative } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startServer, TEST_APP_DIR, testPageUrl, type RunningServer } from "@vexora/testkit/browser/harness";

const PRODUCTION_DIR = fileURLToPath(new URL("../../app/dist/", import.meta.url));
/** What each test page puts on its window for the browser tests. */
const TEST_PAGE_GLOBALS = [
  "vexoraHostBridge",
  "vexoraEraseWorkers",
  "vexoraRenderExpand",
  "vexoraComponents",
];

function filesOf(dir: string): string[] {
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => relative(dir, join(entry.parentPath, entry.name)));
}

const containsTestPage = (dir: string) => (name: string) =>
  name.startsWith("test_pages/") ||
  (name.endsWith(".js") && TEST_PAGE_GLOBALS.some((g) => readFileSync(join(dir, name), "utf8").includes(g)));

describe("the production build", () => {
  let production: RunningServer;
  beforeAll(async () => {
    production = await startServer({ VEXORA_APP_DIR: "" });
  });
  afterAll(() => production?.close());

  it("holds the app and no test page; the test build holds both", () => {
    const files = filesOf(PRODUCTION_DIR);
    expect(files).toContain("index.html");
    // The app and its privacy page.
    expect(files.filter((name) => name.endsWith(".html")).sort()).toEqual([
      "index.html",
      "policy/index.html",
    ]);
    expect(files.filter(containsTestPage(PRODUCTION_DIR))).toEqual([]);

    const testFiles = filesOf(TEST_APP_DIR);
    expect(testFiles).toContain("index.html");
    expect(testFiles).toContain("test_pages/host_bridge.html");
    expect(testFiles.filter(containsTestPage(TEST_APP_DIR)).length).toBeGreaterThan(1);
  });

  it("is delivered compressed, its content-hashed files kept for good and its page asked for every load", async () => {
    const hashed = JSON.parse(readFileSync(join(PRODUCTION_DIR, ".vite/content-hashed.json"), "utf8"));
    expect(hashed.filter((name: string) => /^assets\/(main|host_worker)-.*\.js$/.test(name))).toHaveLength(2);
    // The onboarding's pictures too, so a second load does not ask for them.
    expect(
      hashed.filter((name: string) => /^assets\/(Text_frame|expand|mask_background)-/.test(name)),
    ).toHaveLength(3);
    for (const name of [...hashed, "index.html"]) {
      const response = await fetch(`${production.url}/${name}`, { headers: { "accept-encoding": "br" } });
      expect(response.status).toBe(200);
      // Pictures are compressed already and go as they are; text over 1 KB goes as its brotli copy.
      const picture = /\.(png|webp|avif)$/.test(name);
      const big = statSync(join(PRODUCTION_DIR, name)).size > 1024;
      expect(response.headers.get("content-encoding")).toBe(big && !picture ? "br" : null);
      const immutable = "public, max-age=31536000, immutable";
      expect(response.headers.get("cache-control")).toBe(name === "index.html" ? "no-cache" : immutable);
    }
  });

  it("is what the server serves by default: a test page's address gets the app", async () => {
    const response = await fetch(testPageUrl(production.url, "host_bridge"));
    const page = await response.text();
    expect(page).toContain('<div id="root">');
    expect(page).not.toContain("host bridge");
  });
});
