/**
 * Photographs the start-up shell, the onboarding, the component page, the home screen, the edit
 * screen and the installed app's own moments (installed_screens) at a phone size and a desktop size into docs/screens/ (a developer tool: `npm run screens -w @vexora/e2e`, after
 * `npm run build:test -w @vexora/app`; `npm run screens -w @vexora/e2e -- home` takes one group).
 * Clips are held at a fixed moment so that the pictures only change when the screens do.
 */
import { mkdir } from "node:fs/promises";
import type { Browser, Page } from "playwright-core";
import { launchBrowser, startServer, testPageUrl } from "@vexora/testkit/browser/harness";
import {
  folderChooserAnswering,
  passOnboarding,
  withoutFolderChooser,
  writeOpfsFolder,
} from "@vexora/testkit/browser/home";
import { samplePhotos } from "@vexora/testkit/sample_photos";
import { editScreens } from "./edit_screens";
import { installedScreens, updateScreens } from "./installed_screens";
import { holdClips, OUT, shoot, SIZES } from "./screen_shots";

async function onboarding(browser: Browser, url: string, size: (typeof SIZES)[number]): Promise<void> {
  const context = await browser.newContext({ viewport: size, ...size });
  const page = await context.newPage();
  await page.goto(url);
  await page.locator('[data-route="onboarding"]').waitFor();
  await holdClips(page, 2.2);
  await shoot(page, `onboarding-1-${size.name}`);
  await page.getByRole("button", { name: "Continue" }).click();
  await holdClips(page, 2.2);
  await shoot(page, `onboarding-2-${size.name}`);
  await context.close();
}

/** The shell the page paints before start-up is done: held there by a host worker that never loads. */
async function startupShell(browser: Browser, url: string, size: (typeof SIZES)[number]): Promise<void> {
  const context = await browser.newContext({ viewport: size, ...size });
  await context.route(/\/assets\/host_worker[^/]*\.js$/, () => undefined);
  const page = await context.newPage();
  await page.goto(url);
  await page.locator(".startup-shell").waitFor();
  await shoot(page, `startup-shell-${size.name}`);
  await context.close();
}

async function components(browser: Browser, url: string, size: (typeof SIZES)[number]): Promise<void> {
  const context = await browser.newContext({ viewport: size, ...size });
  const page = await context.newPage();
  await page.goto(url);
  await page.waitForFunction(() => "vexoraComponents" in window);
  await holdClips(page, 2.4);
  await shoot(page, `components-${size.name}`, true);

  const settings = page.getByRole("button", { name: "Settings" });
  // The gear sits at the top of the edit screen: bring it up there, so its panel has room below.
  await settings.evaluate((button) => button.scrollIntoView({ block: "start" }));
  await settings.click();
  await shoot(page, `components-settings-${size.name}`);
  await page.keyboard.press("Escape");
  await page.evaluate(() =>
    (window as unknown as { vexoraComponents: { advance(ms: number): void } }).vexoraComponents.advance(250),
  );

  await page.getByRole("button", { name: "Erase+ popup" }).click();
  await shoot(page, `components-erase-plus-${size.name}`);
  await page.getByRole("button", { name: "Process" }).click();
  await page.evaluate(() =>
    (window as unknown as { vexoraComponents: { advance(ms: number): void } }).vexoraComponents.advance(250),
  );

  await page.getByRole("button", { name: "Start request" }).click();
  await page.evaluate(() =>
    (window as unknown as { vexoraComponents: { advance(ms: number): void } }).vexoraComponents.advance(
      21_300,
    ),
  );
  await page.getByText("21.3 / 20s").waitFor();
  await shoot(page, `components-loading-${size.name}`);
  await page.getByRole("button", { name: "Cancel", exact: true }).click();
  await shoot(page, `components-cancel-${size.name}`);
  await page.getByRole("button", { name: "Cancel Anyway" }).click();
  await page.evaluate(() =>
    (window as unknown as { vexoraComponents: { advance(ms: number): void } }).vexoraComponents.advance(250),
  );

  await page.getByRole("button", { name: "Replace prompt" }).click();
  await page.keyboard.type("a wooden bench\nin the sun");
  await shoot(page, `components-prompt-${size.name}`);
  await context.close();
}

/** Waits until every tile of the grid shows its thumbnail. */
async function thumbnailsDrawn(page: Page): Promise<void> {
  await page.waitForFunction(() => {
    const tiles = document.querySelectorAll(".home-tile:not(.placeholder)");
    return (
      tiles.length > 0 &&
      document.querySelectorAll("canvas.home-thumbnail[data-shows]").length === tiles.length
    );
  });
}

/**
 * The home screen: empty, with photos added to the app's own library, its menu, and the album list
 * of a chosen folder with sub-folders.
 */
async function home(browser: Browser, url: string, size: (typeof SIZES)[number]): Promise<void> {
  const photos = await samplePhotos(18);
  const own = await browser.newContext({ viewport: size, ...size });
  await withoutFolderChooser(own);
  const page = await own.newPage();
  await page.goto(url);
  await passOnboarding(page);
  await shoot(page, `home-empty-${size.name}`);

  await page.getByRole("button", { name: "Allow Photo Access" }).click();
  const chooser = page.waitForEvent("filechooser");
  await page.getByRole("button", { name: "Add Photo" }).click();
  await (
    await chooser
  ).setFiles(photos.map((p) => ({ name: p.name, mimeType: "image/jpeg", buffer: Buffer.from(p.bytes) })));
  await page
    .locator(".home-tile:not(.placeholder)")
    .nth(photos.length - 1)
    .waitFor({ state: "attached" });
  await thumbnailsDrawn(page);
  await shoot(page, `home-limited-${size.name}`);
  await page.locator(".home-tile").nth(4).click();
  await shoot(page, `home-selected-${size.name}`);
  await page.locator(".home-tile").nth(4).click();

  await page.getByRole("button", { name: "Menu" }).click();
  await shoot(page, `home-menu-${size.name}`);
  await own.close();

  const folder = await browser.newContext({ viewport: size, ...size });
  await folderChooserAnswering(folder, "Pictures");
  const albums = [
    "Holidays",
    "Family",
    "Space",
    "Garden",
    "Screenshots",
    "A very long album name from a trip",
  ];
  const folderPage = await folder.newPage();
  await folderPage.goto(url);
  await passOnboarding(folderPage);
  await writeOpfsFolder(
    folderPage,
    "Pictures",
    photos.map((p, i) => ({ path: `${albums[i % albums.length]}/${p.name}`, bytes: p.bytes })),
  );
  await folderPage.getByRole("button", { name: "Allow Photo Access" }).click();
  await thumbnailsDrawn(folderPage);
  await folderPage.getByRole("button", { name: "All photos" }).click();
  await shoot(folderPage, `home-albums-${size.name}`);
  await folderPage.keyboard.press("Escape");
  await folderPage.getByRole("button", { name: "Menu" }).click();
  await folderPage.getByRole("menuitem", { name: "Access settings" }).click();
  await folderPage.getByRole("button", { name: "Done" }).waitFor();
  await shoot(folderPage, `home-access-settings-${size.name}`);
  await folder.close();
}

await mkdir(OUT, { recursive: true });
const server = await startServer();
const browser = await launchBrowser();
const GROUPS = {
  shell: (size: (typeof SIZES)[number]) => startupShell(browser, server.url, size),
  onboarding: (size: (typeof SIZES)[number]) => onboarding(browser, server.url, size),
  components: (size: (typeof SIZES)[number]) =>
    components(browser, testPageUrl(server.url, "components"), size),
  home: (size: (typeof SIZES)[number]) => home(browser, server.url, size),
  edit: (size: (typeof SIZES)[number]) => editScreens(browser, server.url, size),
  installed: (size: (typeof SIZES)[number]) => installedScreens(browser, server.url, size),
};
const chosen = process.argv.slice(2);
try {
  for (const size of SIZES) {
    for (const [name, take] of Object.entries(GROUPS)) {
      if (chosen.length === 0 || chosen.includes(name)) await take(size);
    }
  }
  if (chosen.length === 0 || chosen.includes("update")) await updateScreens(browser);
} finally {
  await browser.close();
  await server.close();
}
