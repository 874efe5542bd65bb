/** The screenshot tool's sizes and helpers. */
import { fileURLToPath } from "node:url";
import type { Page } from "playwright-core";

export const OUT = fileURLToPath(new URL("../../docs/screens/", import.meta.url));
export const SIZES = [
  { name: "phone", width: 390, height: 844, deviceScaleFactor: 2, isMobile: true, hasTouch: true },
  { name: "desktop", width: 1440, height: 900, deviceScaleFactor: 1, isMobile: false, hasTouch: false },
] as const;

/** Holds every clip of the page at `seconds` and waits until the frames are there. */
export async function holdClips(page: Page, seconds: number): Promise<void> {
  await page.evaluate(async (at) => {
    const videos = Array.from(document.querySelectorAll("video"));
    await Promise.all(
      videos.map(async (video) => {
        video.pause();
        if (video.readyState < 2)
          await new Promise((r) => video.addEventListener("loadeddata", r, { once: true }));
        video.currentTime = at;
        await new Promise((r) => video.addEventListener("seeked", r, { once: true }));
      }),
    );
  }, seconds);
}

export async function settled(page: Page): Promise<void> {
  // Spinners turn for ever; everything else comes to rest.
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every((a) => a.playState !== "running" || a.effect?.getTiming().iterations === Infinity),
  );
  // Painter canvases draw on the next animation frame.
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
}

export async function shoot(page: Page, name: string, fullPage = false): Promise<void> {
  await settled(page);
  await page.screenshot({ path: `${OUT}${name}.png`, fullPage });
  console.log(`docs/screens/${name}.png`);
}
