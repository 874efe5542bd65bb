import { loadImage } from "@napi-rs/canvas";
import { createCanvas } from "@napi-rs/canvas";
import { existsSync, readFileSync } from "node:fs";
import { fillHoles, labelComponents } from "@vexora/imaging/detect/detect_geometry";
import type { GrayImage } from "@vexora/imaging/image_buffer";
import { seededRandom, handLoop, type Fixture } from "./detect_fixtures";

/**
 * A real photo whose objects are labelled exactly by a rule one can check by eye: the Greek coins of
 * scikit-image's sample data (Debian package "python3-skimage"), bright coins on a dark cloth, each
 * coin the set of pixels above a threshold, holes filled, one component per coin. The lit edge of
 * the cloth at the top also passes the threshold; it touches the border, which no coin does.
 */

export const COINS = "/usr/lib/python3/dist-packages/skimage/data/coins.png";
/** Brightness above which a pixel is coin; the cloth stays well below, the coins' shadows too. */
const COIN_LEVEL = 110;
/** Components smaller than this are specks of the cloth. */
const MIN_COIN_PIXELS = 400;

export async function coinsFixture(): Promise<Fixture | null> {
  if (!existsSync(COINS)) return null;
  const photo = await loadImage(readFileSync(COINS));
  const { width, height } = photo;
  const ctx = createCanvas(width, height).getContext("2d");
  ctx.drawImage(photo, 0, 0);
  const data = new Uint8ClampedArray(ctx.getImageData(0, 0, width, height).data.buffer);
  const bright = new Uint8Array(width * height);
  for (let p = 0; p < bright.length; p++) bright[p] = data[p * 4] > COIN_LEVEL ? 1 : 0;
  const { labels, areas } = labelComponents(bright, width, height);
  const rnd = seededRandom(7);
  const objects = [];
  for (let label = 1; label < areas.length; label++) {
    if (areas[label] < MIN_COIN_PIXELS) continue;
    const coin = new Uint8Array(width * height);
    let onBorder = false;
    for (let p = 0; p < coin.length; p++) {
      if (labels[p] !== label) continue;
      coin[p] = 1;
      const x = p % width;
      if (x === 0 || x === width - 1 || p < width || p >= width * (height - 1)) onBorder = true;
    }
    if (onBorder) continue;
    fillHoles(coin, width, height);
    const mask: GrayImage = { width, height, data: coin.map((v) => v * 255) };
    objects.push({
      kind: "coin",
      mask,
      loop: handLoop(mask, rnd, 1.15, 0.25),
      tightLoop: handLoop(mask, rnd, 0.9, 0.1),
    });
  }
  return { name: "coins.png", image: { width, height, data }, objects };
}
