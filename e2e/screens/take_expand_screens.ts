/**
 * Photographs the expand screens at a phone size and a desktop size into docs/screens/ (a developer
 * tool: `npm run screens:expand -w @vexora/e2e`, after `npm run build:test -w @vexora/app`;
 * `-- edit` or `-- screen` takes one group): the edit screen's Expand tool in drag mode with an edge
 * pulled out, in zoom-out mode, with the rotation popup and with a strip of results, and the
 * stand-alone screen at start, dragged, zoomed out, while the request runs and with results. The
 * photo is "chelsea.png" of scikit-image's sample data (Debian package `python3-skimage`), CC0 by its
 * photographer, Stefan van der Walt.
 */
import { execFileSync } from "node:child_process";
import { readFile, mkdir } from "node:fs/promises";
import { zipSync } from "fflate";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { bytesToBase64 } from "@vexora/testkit/base64";
import { EditPage } from "@vexora/testkit/browser/edit_page";
import { dragHandle, waitForExpandBox } from "@vexora/testkit/browser/expand_box";
import { launchBrowser, startServer, testPageUrl } from "@vexora/testkit/browser/harness";
import { OUT, shoot, SIZES } from "./screen_shots";

const PHOTO = "/usr/lib/python3/dist-packages/skimage/data/chelsea.png";
const PHOTO_SIZE = { width: 451, height: 300 };
type ScreenSize = (typeof SIZES)[number];

/** Shoots, then quantises the picture's colours so that it stays small in the repository. */
async function take(page: Page, name: string): Promise<void> {
  await shoot(page, name);
  execFileSync("pngquant", [
    "--force",
    "--skip-if-larger",
    "--quality=70-95",
    "--ext",
    ".png",
    `${OUT}${name}.png`,
  ]);
}

/**
 * The answer of the next request is held back at the edge of the machine until `release`, then
 * given as an archive of two: the real fill and the same fill again, so the strip has results.
 */
async function holdAnswerAsArchive(context: BrowserContext | Page): Promise<() => void> {
  let release!: () => void;
  const held = new Promise<void>((r) => (release = r));
  await context.route("**/result/**", async (route) => {
    await held;
    const response = await route.fetch();
    if (!(response.headers()["content-type"] ?? "").startsWith("image/")) return route.fulfill({ response });
    const body = new Uint8Array(await response.body());
    await route.fulfill({
      status: 200,
      contentType: "application/zip",
      body: Buffer.from(zipSync({ "1.jpg": body, "2.jpg": body })),
    });
  });
  return release;
}

async function editTool(
  browser: Browser,
  serverUrl: string,
  size: ScreenSize,
  photo: Uint8Array,
): Promise<void> {
  const edit = await EditPage.open(browser, serverUrl, size);
  const page = edit.page;
  const name = (state: string) => `expand-tool-${state}-${size.name}`;
  await edit.openPhoto("chelsea.png", photo, PHOTO_SIZE.width, PHOTO_SIZE.height);
  await page.getByRole("button", { name: "Expand", exact: true }).click();
  await waitForExpandBox(page);
  await dragHandle(page, "Right edge", 200, 0);
  await dragHandle(page, "Bottom edge", 0, 200);
  await take(page, name("drag"));

  await page.getByRole("button", { name: /^Rotation/ }).click();
  await page.getByRole("slider", { name: "Rotation" }).fill("0.25");
  await take(page, name("rotation"));
  await page.keyboard.press("Escape");
  await page.locator(".barrier").waitFor({ state: "detached" });

  await page.getByRole("button", { name: "Zoom-out mode" }).click();
  await page.getByRole("slider", { name: "Zoom out" }).fill("0.5");
  await take(page, name("zoom-out"));

  const release = await holdAnswerAsArchive(edit.context);
  await page.getByRole("button", { name: "Confirm" }).click();
  await page.locator(".loading-over").waitFor();
  release();
  const strip = page.getByRole("group", { name: "Results" });
  await strip.getByRole("button", { name: "Result 2" }).waitFor({ timeout: 60_000 });
  await strip.getByRole("button", { name: "Result 2" }).click();
  await take(page, name("results"));
  await edit.close();
}

async function standalone(browser: Browser, url: string, size: ScreenSize, photo: string): Promise<void> {
  const context = await browser.newContext({ viewport: size, ...size });
  const page = await context.newPage();
  await page.goto(url);
  await page.waitForFunction(() => "vexoraExpand" in window);
  await page.evaluate(
    ([p]) =>
      (
        window as unknown as { vexoraExpand: { open(p: string, id: string): Promise<void> } }
      ).vexoraExpand.open(p, "chelsea"),
    [photo],
  );
  await waitForExpandBox(page);
  await take(page, `expand-screen-${size.name}`);

  await dragHandle(page, "Right edge", 200, 0);
  await dragHandle(page, "Top edge", 0, -200);
  await take(page, `expand-screen-dragged-${size.name}`);

  await page.getByRole("button", { name: "Zoom-out mode" }).click();
  await page.getByRole("slider", { name: "Zoom out" }).fill("0.6");
  await take(page, `expand-screen-zoom-out-${size.name}`);

  const release = await holdAnswerAsArchive(page);
  await page.getByRole("button", { name: "Confirm" }).click();
  await page.getByRole("status", { name: "Loading" }).waitFor();
  await page.waitForTimeout(1300);
  await take(page, `expand-screen-loading-${size.name}`);
  release();
  await page.getByRole("button", { name: "Result 2" }).waitFor({ timeout: 60_000 });
  await page.getByRole("button", { name: "Result 2" }).click();
  await take(page, `expand-screen-results-${size.name}`);
  await context.close();
}

const only = process.argv[2];
await mkdir(OUT, { recursive: true });
const photo = new Uint8Array(await readFile(PHOTO));
const server = await startServer();
const browser = await launchBrowser();
try {
  for (const size of SIZES) {
    if (only !== "screen") await editTool(browser, server.url, size, photo);
    if (only !== "edit")
      await standalone(browser, testPageUrl(server.url, "expand_screen"), size, bytesToBase64(photo));
  }
} finally {
  await browser.close();
  await server.close();
}
