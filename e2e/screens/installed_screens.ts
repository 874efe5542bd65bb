/**
 * The installed app's own moments: "Install app" in the home menu (on a profile where the browser
 * offers it), the storage use and deleting old projects, Erase+ offline, and a new version ready.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import type { Browser, Page } from "playwright-core";
import { buildLabelledApp } from "@vexora/testkit/browser/app_build";
import { EditPage } from "@vexora/testkit/browser/edit_page";
import {
  launchInstallableProfile,
  startServer,
  waitForRoute,
  waitForServiceWorker,
  type RunningServer,
} from "@vexora/testkit/browser/harness";
import { addToAppLibrary, passOnboarding, withoutFolderChooser } from "@vexora/testkit/browser/home";
import { EDIT_SCENE, editSceneJpeg } from "@vexora/testkit/edit_scene";
import { shoot, SIZES } from "./screen_shots";

/**
 * The installed app: "Install app" in the menu, the storage use with old projects to delete, the
 * edit screen offline telling that Erase+ needs the server.
 */
export async function installedScreens(
  browser: Browser,
  url: string,
  size: (typeof SIZES)[number],
): Promise<void> {
  const profile = await launchInstallableProfile({ viewport: size, ...size });
  const page = await profile.context.newPage();
  await page.goto(url);
  await passOnboarding(page);
  await page.getByRole("button", { name: "Menu" }).click();
  await page.getByRole("menuitem", { name: "Install app" }).waitFor({ timeout: 30_000 });
  await shoot(page, `installed-menu-${size.name}`);
  await profile.close();

  const context = await browser.newContext({ viewport: size, ...size });
  await withoutFolderChooser(context);
  const app = await context.newPage();
  await app.goto(url);
  await passOnboarding(app);
  await addToAppLibrary(app, "scene.jpg", await editSceneJpeg());
  await waitForServiceWorker(app);
  await app.getByRole("button", { name: "scene.jpg", exact: true }).click();
  await app.getByRole("button", { name: "Edit" }).click();
  await waitForRoute(app, "edit");
  const edit = EditPage.of(context, app);
  await edit.waitForPhoto();
  await context.setOffline(true);
  const at = await edit.placement(EDIT_SCENE.width);
  const b = EDIT_SCENE.blueBox;
  const y = at.top + ((b.y0 + b.y1) / 2) * at.scale;
  await app.getByRole("button", { name: "Eraser", exact: true }).click();
  await edit.mouseDrag([
    { x: at.left + (b.x0 - 10) * at.scale, y },
    { x: at.left + (b.x1 + 10) * at.scale, y },
  ]);
  await app.getByRole("button", { name: "Erase+" }).click();
  await app.getByRole("button", { name: "Process" }).click();
  const message = app.getByText("No connection: Erase+ needs the server");
  await message.waitFor();
  await shoot(app, `installed-offline-erase-plus-${size.name}`);
  await message.waitFor({ state: "detached" });
  await context.setOffline(false);
  await app.getByRole("button", { name: "Discard" }).click();
  await app.getByRole("button", { name: "Close", exact: true }).click();
  await waitForRoute(app, "home");
  // A month later the project counts as old.
  await app.clock.setSystemTime(Date.now() + 31 * 24 * 60 * 60 * 1000);
  await app.getByRole("button", { name: "Menu" }).click();
  await app.getByRole("menuitem", { name: "Access settings" }).click();
  await app.getByRole("button", { name: "Delete old projects" }).waitFor();
  await shoot(app, `installed-storage-${size.name}`);
  await app.getByRole("button", { name: "Delete old projects" }).click();
  await app.getByRole("button", { name: "Delete", exact: true }).waitFor();
  await shoot(app, `installed-storage-delete-${size.name}`);
  await context.close();
}

/** "A new version is ready": the page of one build, while the server has moved on to the next. */
export async function updateScreens(browser: Browser): Promise<void> {
  const first = fileURLToPath(new URL("../../app/dist/", import.meta.url));
  const second = await mkdtemp(join(tmpdir(), "vexora-screens-build-"));
  let server: RunningServer = await startServer({ VEXORA_APP_DIR: first });
  try {
    const pages: Page[] = [];
    for (const size of SIZES) {
      const context = await browser.newContext({ viewport: size, ...size });
      const page = await context.newPage();
      await page.goto(server.url);
      await passOnboarding(page);
      await waitForServiceWorker(page);
      pages.push(page);
    }
    buildLabelledApp(second, "screens");
    await server.close();
    server = await startServer({ VEXORA_APP_DIR: second }, server.port);
    for (const [i, page] of pages.entries()) {
      await page.context().setOffline(true);
      await page.context().setOffline(false);
      await page.getByText("A new version is ready").waitFor({ timeout: 60_000 });
      await shoot(page, `installed-update-${SIZES[i].name}`);
      await page.context().close();
    }
  } finally {
    await server.close();
    await rm(second, { recursive: true, force: true });
  }
}
