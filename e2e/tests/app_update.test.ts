import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser, Page } from "playwright-core";
import { buildLabelledApp } from "@vexora/testkit/browser/app_build";
import {
  launchBrowser,
  openPage,
  startServer,
  waitForServiceWorker,
  type RunningServer,
} from "@vexora/testkit/browser/harness";

const FIRST_BUILD = fileURLToPath(new URL("../../app/dist/", import.meta.url));

describe("a new build", () => {
  let server: RunningServer;
  let browser: Browser;
  let secondBuild: string;
  beforeAll(async () => {
    secondBuild = await mkdtemp(join(tmpdir(), "vexora-second-build-"));
    server = await startServer({ VEXORA_APP_DIR: FIRST_BUILD });
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
    await server?.close();
    await rm(secondBuild, { recursive: true, force: true });
  });

  it("is detected by open pages, which offer Reload and reload only when the user asks", async () => {
    const context = await browser.newContext();
    const { page: first, logs } = await openPage(context, server.url);
    await waitForServiceWorker(first);
    const { page: second } = await openPage(context, server.url);
    await waitForServiceWorker(second);
    expect(logs).toContain("app build: local");
    // Marks that live only as long as each page is not reloaded.
    for (const page of [first, second]) await page.evaluate(() => ((window as { kept?: true }).kept = true));

    // The deployment: the same server address now serves the second build.
    buildLabelledApp(secondBuild, "second");
    await server.close();
    server = await startServer({ VEXORA_APP_DIR: secondBuild }, server.port);
    // Coming back online makes the pages look for a new build.
    await context.setOffline(true);
    await context.setOffline(false);

    for (const page of [first, second]) {
      await page.getByText("A new version is ready").waitFor({ timeout: 60_000 });
    }
    const kept = (page: Page) => page.evaluate(() => (window as { kept?: true }).kept === true);
    expect(await kept(first)).toBe(true);

    logs.length = 0;
    await first.getByRole("button", { name: "Reload" }).click();
    await first.waitForFunction(() => !(window as { kept?: true }).kept);
    await expect.poll(() => logs).toContain("app build: second");
    // The other page now has the new service worker too, and still runs what the user was doing.
    expect(await kept(second)).toBe(true);
    await context.close();
  });
});
