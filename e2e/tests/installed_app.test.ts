import { afterEach, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { EditPage } from "@vexora/testkit/browser/edit_page";
import { editSceneJpeg } from "@vexora/testkit/edit_scene";
import {
  launchInstallableProfile,
  openPage,
  serverAndBrowserSuite,
  waitForRoute,
} from "@vexora/testkit/browser/harness";
import {
  addToAppLibrary,
  listOpfsFolder,
  passOnboarding,
  withoutFolderChooser,
} from "@vexora/testkit/browser/home";

const suite = serverAndBrowserSuite();
const DAY = 24 * 60 * 60 * 1000;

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

  it("tells the space edit projects take and deletes the ones older than 30 days", async () => {
    const context = await suite.browser.newContext({ viewport: { width: 390, height: 844 } });
    cleanups.push(() => context.close());
    await withoutFolderChooser(context);
    const { page } = await openPage(context, suite.server.url);
    await passOnboarding(page);
    await addToAppLibrary(page, "scene.jpg", await editSceneJpeg());
    await page.getByRole("button", { name: "scene.jpg", exact: true }).click();
    await page.getByRole("button", { name: "Edit" }).click();
    await waitForRoute(page, "edit");
    await EditPage.of(context, page).waitForPhoto();
    await page.getByRole("button", { name: "Discard" }).click();
    await page.getByRole("button", { name: "Close", exact: true }).click();
    await waitForRoute(page, "home");

    const settings = async () => {
      await (await openMenu(page)).getByRole("menuitem", { name: "Access settings" }).click();
      return page.getByRole("dialog", { name: "Photo access" });
    };
    let panel = await settings();
    await panel.getByText(/1 edit project uses \d+(\.\d)? kB on this device\./).waitFor();
    expect(await panel.getByRole("button", { name: /^Delete / }).count()).toBe(0);
    await panel.getByRole("button", { name: "Done" }).click();

    // A month later.
    await page.clock.setSystemTime(Date.now() + 31 * DAY);
    panel = await settings();
    await panel
      .getByText(/1 edit project uses \d+ kB on this device \(1 not changed for 30 days\)\./)
      .waitFor();
    await panel.getByRole("button", { name: "Delete old projects" }).click();
    const confirm = page.getByRole("dialog", { name: "Delete old projects?" });
    await confirm.getByText(/^The edit histories of 1 photo not changed for 30 days \(\d+ kB\)/).waitFor();
    await confirm.getByRole("button", { name: "Delete" }).click();
    panel = page.getByRole("dialog", { name: "Photo access" });
    await panel.getByText("No edit projects are kept on this device.").waitFor();
    expect(await listOpfsFolder(page, "files/edit_history")).toEqual([]);
    // The photo itself stays in the library.
    expect(await listOpfsFolder(page, "files/photo_library")).toEqual(["scene.jpg"]);
  });
});
