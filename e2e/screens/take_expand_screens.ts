/**
 * Photographs the expand screens at a phone size and a desktop size into docs/screens/ (a developer
 * tool: `npm run screens:expand -w @vexora/e2e`, after `npm run build:test -w @vexora/app`): the
 * stand-alone screen at start, with an edge pulled out, in zoom-out mode, while the request runs, and
 * with a strip of results. The photo is "chelsea.png" of scikit-image's sample data (Debian package
 * `python3-skimage`), CC0 by its photographer, Stefan van der Walt.
 */
import { readFile, mkdir } from "node:fs/promises";
import { fileURLToPath } from "node:url";
import { zipSync } from "fflate";
import type { Browser, Page } from "playwright-core";
import { bytesToBase64 } from "@vexora/testkit/base64";
import { launchBrowser, startServer, testPageUrl } from "@vexora/testkit/browser/harness";

const OUT = fileURLToPath(new URL("../../docs/screens/", import.meta.url));
const PHOTO = "/usr/lib/python3/dist-packages/skimage/data/chelsea.png";
const SIZES = [
  { name: "phone", width: 390, height: 844, deviceScaleFactor: 2, isMobile: true, hasTouch: true },
  { name: "desktop", width: 1440, height: 900, deviceScaleFactor: 1, isMobile: false, hasTouch: false },
] as const;
type ScreenSize = (typeof SIZES)[number];

async function settled(page: Page): Promise<void> {
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every((a) => a.playState !== "running" || a.effect?.getTiming().iterations === Infinity),
  );
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
}

async function shoot(page: Page, name: string): Promise<void> {
  await settled(page);
  await page.screenshot({ path: `${OUT}${name}.png` });
  console.log(`docs/screens/${name}.png`);
}

async function drag(page: Page, handle: string, dx: number, dy: number): Promise<void> {
  const strip = (await page.getByRole("button", { name: handle }).boundingBox())!;
  const x = strip.x + strip.width / 2;
  const y = strip.y + strip.height / 2;
  await page.mouse.move(x, y);
  await page.mouse.down();
  await page.mouse.move(x + dx, y + dy, { steps: 6 });
  await page.mouse.up();
}

async function standalone(browser: Browser, url: string, size: ScreenSize, photo: string): Promise<void> {
  const context = await browser.newContext({ viewport: size, ...size });
  const page = await context.newPage();
  const open = async () => {
    await page.goto(url);
    await page.waitForFunction(() => "vexoraExpand" in window);
    await page.evaluate(
      ([p]) =>
        (
          window as unknown as { vexoraExpand: { open(p: string, id: string): Promise<void> } }
        ).vexoraExpand.open(p, "chelsea"),
      [photo],
    );
    await page.getByRole("button", { name: "Right edge" }).waitFor();
  };
  await open();
  await shoot(page, `expand-screen-${size.name}`);

  await drag(page, "Right edge", 200, 0);
  await drag(page, "Top edge", 0, -200);
  await shoot(page, `expand-screen-dragged-${size.name}`);

  await page.getByRole("button", { name: "Zoom-out mode" }).click();
  const slider = page.getByRole("slider", { name: "Zoom out" });
  await slider.fill("0.6");
  await shoot(page, `expand-screen-zoom-out-${size.name}`);

  // The answer is held back at the edge of the machine for the loading picture, then given as an
  // archive of two: the real fill and the same fill again, so the strip has results to show.
  let release!: () => void;
  const held = new Promise<void>((r) => (release = r));
  await page.route("**/result/**", async (route) => {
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
  await page.getByRole("button", { name: "Confirm" }).click();
  await page.getByRole("status", { name: "Loading" }).waitFor();
  await page.waitForTimeout(1300);
  await shoot(page, `expand-screen-loading-${size.name}`);
  release();
  await page.getByRole("button", { name: "Result 2" }).waitFor({ timeout: 60_000 });
  await page.getByRole("button", { name: "Result 2" }).click();
  await shoot(page, `expand-screen-results-${size.name}`);
  await context.close();
}

await mkdir(OUT, { recursive: true });
const photo = bytesToBase64(new Uint8Array(await readFile(PHOTO)));
const server = await startServer();
const browser = await launchBrowser();
try {
  for (const size of SIZES) {
    await standalone(browser, testPageUrl(server.url, "expand_screen"), size, photo);
  }
} finally {
  await browser.close();
  await server.close();
}
