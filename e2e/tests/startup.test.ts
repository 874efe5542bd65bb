import { describe, expect, it } from "vitest";
import {
  openPage,
  serverAndBrowserSuite,
  waitForFirstRunRecorded,
  waitForRoute,
} from "@vexora/testkit/browser/harness";

const suite = serverAndBrowserSuite();

/** A host worker that implements no channel at all. */
const SILENT_HOST = `self.onmessage = (e) => {
  const m = e.data;
  if (m && m.kind === "invoke") self.postMessage({ kind: "missing", id: m.id, channel: m.channel, method: m.method });
};`;

describe("first start", () => {
  it("paints its shell before the host worker has loaded; the first screen replaces it after", async () => {
    const context = await suite.browser.newContext();
    let release = () => undefined as void;
    const hostLoads = new Promise<void>((resolve) => (release = resolve));
    await context.route(/\/assets\/host_worker[^/]*\.js$/, async (route) => {
      await hostLoads;
      await route.continue();
    });
    const { page, logs } = await openPage(context, suite.server.url);
    await page.locator(".startup-shell").waitFor();
    await page.waitForFunction(() => performance.getEntriesByName("first-paint").length === 1);
    // Start-up runs its steps up to the first one that needs the host, and waits there.
    await expect.poll(() => logs.includes("High refresh rate enabled")).toBe(true);
    expect(await page.locator("[data-route]").count()).toBe(0);
    release();
    await waitForRoute(page, "onboarding");
    expect(await page.locator(".startup-shell").count()).toBe(0);
    await context.close();
  });

  it("opens onboarding on a fresh profile, then home on every later start", async () => {
    const context = await suite.browser.newContext();
    const { page, logs } = await openPage(context, suite.server.url);
    await waitForRoute(page, "onboarding");
    expect(logs.some((l) => l.startsWith("session id: "))).toBe(true);
    expect(logs).toContain("High refresh rate enabled");

    // Two onboarding pages.
    await page.getByRole("button", { name: "Continue" }).click();
    await page.getByRole("button", { name: "Continue" }).click();
    await waitForRoute(page, "home");
    expect(await page.evaluate(() => localStorage.getItem("vexora.initScreen"))).toBe("1");

    // Home is the first screen from now on, once the host has stored the flag.
    await waitForFirstRunRecorded(page);
    await page.reload();
    await waitForRoute(page, "home");
    await context.close();
  });

  it("opens onboarding on every start when the host does not answer the preference channel", async () => {
    // Routes do not reach what a service worker answers from its precache: keep it out.
    const context = await suite.browser.newContext({ serviceWorkers: "block" });
    await context.route(/\/assets\/host_worker[^/]*\.js$/, (route) =>
      route.fulfill({ contentType: "text/javascript", body: SILENT_HOST }),
    );
    const { page, logs } = await openPage(context, suite.server.url);
    await waitForRoute(page, "onboarding");
    // Two onboarding pages.
    await page.getByRole("button", { name: "Continue" }).click();
    await page.getByRole("button", { name: "Continue" }).click();
    await waitForRoute(page, "home");
    await page.reload();
    await waitForRoute(page, "onboarding");
    expect(logs.some((l) => l.includes("MissingPluginException"))).toBe(true);
    await context.close();
  });
});
