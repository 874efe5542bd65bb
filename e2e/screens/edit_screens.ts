/**
 * The edit screen in each tool and state, on a public-domain photo ("coffee.png" of scikit-image's
 * sample data, Debian package python3-skimage, released by its photographer under CC0).
 */
import { readFile } from "node:fs/promises";
import type { Browser } from "playwright-core";
import { EditPage } from "@vexora/testkit/browser/edit_page";
import { holdClips, shoot, type SIZES } from "./screen_shots";

const PHOTO = "/usr/lib/python3/dist-packages/skimage/data/coffee.png";
const WIDTH = 600;
const HEIGHT = 400;

export async function editScreens(
  browser: Browser,
  url: string,
  size: (typeof SIZES)[number],
): Promise<void> {
  const edit = await EditPage.open(browser, url, size);
  const page = edit.page;
  const name = (state: string) => `edit-${state}-${size.name}`;
  await edit.openPhoto("coffee.png", new Uint8Array(await readFile(PHOTO)), WIDTH, HEIGHT);
  const at = await edit.placement(WIDTH);
  const p = (x: number, y: number) => ({ x: at.left + x * at.scale, y: at.top + y * at.scale });
  const button = (label: string) => page.getByRole("button", { name: label, exact: true });
  // A closed popup's barrier takes touches for its fade; the next gesture waits for it to go.
  const closePopup = async () => {
    await page.keyboard.press("Escape");
    await page.locator(".barrier").waitFor({ state: "detached" });
  };

  await shoot(page, name("zoom"));

  await page.getByRole("button", { name: "AI Detect Objects" }).click();
  await button("Clear").waitFor({ timeout: 60_000 });
  await shoot(page, name("detected"));
  await button("Clear").click();

  await button("Object").click();
  await holdClips(page, 1.6);
  await shoot(page, name("object-tutorial"));
  await button("Close").click();
  // A loop around the spoon.
  const loop = Array.from({ length: 41 }, (_, i) => {
    const t = (i / 40) * 2 * Math.PI;
    return p(378 + 62 * Math.cos(t), 196 + 140 * Math.sin(t));
  });
  await edit.mouseDrag(loop);
  await button("Erase").waitFor({ timeout: 60_000 });
  await shoot(page, name("object-selected"));

  await button("Eraser").click();
  await shoot(page, name("eraser"));
  await page.getByRole("button", { name: /^Brush size/ }).click();
  await shoot(page, name("brush-size"));
  await closePopup();

  await page.getByRole("button", { name: "Settings" }).click();
  await shoot(page, name("settings"));
  await page.getByRole("button", { name: "Magnifier enabled" }).click();
  await closePopup();

  // A stroke over the saucer's left rim, photographed with the finger still down.
  await edit.mouseDrag([p(95, 250), p(120, 300), p(170, 345)]);
  const stroke = [p(250, 330), p(290, 300), p(330, 290)];
  await page.mouse.move(stroke[0].x, stroke[0].y);
  await page.mouse.down();
  for (const q of stroke.slice(1)) await page.mouse.move(q.x, q.y, { steps: 6 });
  await shoot(page, name("stroke-magnifier"));
  await page.mouse.up();

  await button("Erase+").click();
  await shoot(page, name("erase-plus"));
  await button("Cancel").click();

  // The request is held, so the overlay stays up while its clock is moved on.
  await edit.context.route(/\/vexora\/replace2$/, () => undefined);
  await button("Replace").click();
  await page.keyboard.type("a small glass of water");
  await shoot(page, name("prompt"));
  await button("Apply").click();
  await page.locator(".loading-over").waitFor();
  await edit.advance(21_300);
  await page.locator('.loading-cancel[data-visible="true"]').waitFor();
  await shoot(page, name("loading"));
  await page.locator(".loading-cancel").click();
  await shoot(page, name("cancel"));
  await button("Cancel Anyway").click();
  await page.locator(".loading-over").waitFor({ state: "detached" });

  await edit.context.unroute(/\/vexora\/replace2$/);
  await button("Replace").click();
  await page.keyboard.type("a small glass of water");
  await button("Apply").click();
  const strip = page.getByRole("group", { name: "Results" });
  await strip.waitFor({ timeout: 90_000 });
  await strip.getByRole("button", { name: "Result 2" }).click();
  await shoot(page, name("results"));
  await button("Apply").click();
  await strip.waitFor({ state: "detached" });

  // The Expand tool has its own pictures (the expand screenshot set).

  await button("Discard").click();
  await shoot(page, name("close"));
  await edit.close();
}
