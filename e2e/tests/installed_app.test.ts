import { afterEach, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { launchInstallableProfile, openPage, serverAndBrowserSuite } from "@vexora/testkit/browser/harness";
import { passOnboarding } from "@vexora/testkit/browser/home";

const suite = serverAndBrowserSuite();

async function openMenu(page: Page) {
  await page.getByRole("button", { name: "Menu" }).click();
  return page.getByRole("menu", { name: "Menu" });
}

describe("the installed app's home menu", () => {
  const cleanups: Array<() => Promise<void>> = [];
  afterEach(async () => {
    for (const cleanup of cleanups.splice(0)) await cleanup();
  });

  it("offers Install app while the browser offers it; the entry goes once used", async () => {
    const profile = await launchInstallableProfile();
    cleanups.push(() => profile.close());
    const { page, logs } = await openPage(profile.context, suite.server.url);
    await passOnboarding(page);
    const menu = await openMenu(page);
    await menu.getByRole("menuitem", { name: "Install app" }).waitFor({ timeout: 30_000 });
    await menu.getByRole("menuitem", { name: "Install app" }).click();
    await menu.waitFor({ state: "detached" });
    await expect.poll(() => logs).toContain("install app: asking");
    // The browser's install dialog now holds the tab's input: the menu is opened from the page itself.
    await page.evaluate(() =>
      document.querySelector<HTMLButtonElement>('button[aria-label="Menu"]')!.click(),
    );
    await menu.getByRole("menuitem", { name: "Privacy Policy" }).waitFor();
    expect(await menu.getByRole("menuitem").allTextContents()).not.toContain("Install app");
  });
});
