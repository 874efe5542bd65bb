import { createCanvas, loadImage, type SKRSContext2D } from "@napi-rs/canvas";
import { existsSync, readdirSync } from "node:fs";
import { join } from "node:path";
import type { Point } from "@vexora/imaging/detect/detect_geometry";
import type { GrayImage, RgbaImage } from "@vexora/imaging/image_buffer";

/**
 * Fixture photos with known objects: shapes with exact (anti-aliased) alpha, textured with a crop of
 * another real photo, composited onto real photos. Photos come from the Debian package
 * "mate-backgrounds" (nature folder). Everything is drawn from a fixed seed, so every run sees the
 * same set.
 */

export const PHOTO_DIR = "/usr/share/backgrounds/mate/nature";
/** Long side of the fixture photos; the 12-megapixel speed case is made separately. */
const FIXTURE_LONG_SIDE = 1600;

export interface KnownObject {
  kind: string;
  /** 255 where the object's alpha is at least one half. */
  mask: GrayImage;
  /** A loose hand-drawn loop around it, image pixels. */
  loop: Point[];
  /** A hasty loop that cuts through the object's outline here and there. */
  tightLoop: Point[];
}

export interface Fixture {
  name: string;
  image: RgbaImage;
  objects: KnownObject[];
}

export function photoFiles(): string[] {
  if (!existsSync(PHOTO_DIR)) {
    throw new Error(`Fixture photos are missing: run "apt-get install -y mate-backgrounds" (${PHOTO_DIR})`);
  }
  return readdirSync(PHOTO_DIR)
    .filter((f) => f.endsWith(".jpg"))
    .sort()
    .map((f) => join(PHOTO_DIR, f));
}

export function seededRandom(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

type ShapeDrawer = (ctx: SKRSContext2D, cx: number, cy: number, r: number, rnd: () => number) => void;

/** Outlines that stand in for the things people remove: blobs, boxes, upright figures, bottles. */
const SHAPES: Record<string, ShapeDrawer> = {
  blob: (ctx, cx, cy, r, rnd) => {
    const waves = [2, 3, 5].map((k) => ({ k, a: 0.08 + rnd() * 0.12, p: rnd() * 6.28 }));
    ctx.beginPath();
    for (let i = 0; i <= 120; i++) {
      const t = (i / 120) * Math.PI * 2;
      const rr = r * (1 + waves.reduce((s, w) => s + w.a * Math.sin(w.k * t + w.p), 0));
      if (i === 0) ctx.moveTo(cx + Math.cos(t) * rr, cy + Math.sin(t) * rr);
      else ctx.lineTo(cx + Math.cos(t) * rr, cy + Math.sin(t) * rr);
    }
    ctx.closePath();
    ctx.fill();
  },
  box: (ctx, cx, cy, r, rnd) => {
    const w = r * (1.2 + rnd() * 0.6);
    const h = r * (0.9 + rnd() * 0.6);
    ctx.beginPath();
    ctx.roundRect(cx - w, cy - h, 2 * w, 2 * h, r * 0.15);
    ctx.fill();
  },
  figure: (ctx, cx, cy, r) => {
    ctx.beginPath();
    ctx.arc(cx, cy - r * 0.95, r * 0.28, 0, Math.PI * 2);
    ctx.fill();
    ctx.beginPath();
    ctx.roundRect(cx - r * 0.42, cy - r * 0.65, r * 0.84, r * 1.0, r * 0.2);
    ctx.fill();
    ctx.beginPath();
    ctx.roundRect(cx - r * 0.36, cy + r * 0.25, r * 0.3, r * 0.9, r * 0.1);
    ctx.roundRect(cx + r * 0.06, cy + r * 0.25, r * 0.3, r * 0.9, r * 0.1);
    ctx.fill();
  },
  bottle: (ctx, cx, cy, r) => {
    ctx.beginPath();
    ctx.roundRect(cx - r * 0.4, cy - r * 0.4, r * 0.8, r * 1.4, r * 0.2);
    ctx.roundRect(cx - r * 0.14, cy - r * 1.0, r * 0.28, r * 0.7, r * 0.06);
    ctx.fill();
  },
};

/** Each photo is used this many times, with different objects. */
const VARIANTS_PER_PHOTO = 2;

/** Builds the fixture set: every photo gets one to three objects cut from the other photos. */
export async function buildFixtures(seed = 20261219): Promise<Fixture[]> {
  const files = photoFiles();
  const rnd = seededRandom(seed);
  const photos = await Promise.all(files.map((f) => loadImage(f)));
  const fixtures: Fixture[] = [];
  for (let run = 0; run < photos.length * VARIANTS_PER_PHOTO; run++) {
    const index = run % photos.length;
    const photo = photos[index];
    const scale = FIXTURE_LONG_SIDE / Math.max(photo.width, photo.height);
    const width = Math.round(photo.width * scale);
    const height = Math.round(photo.height * scale);
    const canvas = createCanvas(width, height);
    const ctx = canvas.getContext("2d");
    ctx.drawImage(photo, 0, 0, width, height);
    const count = 1 + Math.floor(rnd() * 3);
    const placed: { cx: number; cy: number; r: number }[] = [];
    const objects: KnownObject[] = [];
    const kinds = Object.keys(SHAPES);
    for (let n = 0; n < count; n++) {
      const r = height * (0.08 + rnd() * 0.12);
      let spot: { cx: number; cy: number } | null = null;
      for (let attempt = 0; attempt < 50 && !spot; attempt++) {
        const cx = r * 1.6 + rnd() * (width - r * 3.2);
        const cy = r * 1.6 + rnd() * (height - r * 3.2);
        // Apart far enough that neither the objects nor their loops overlap.
        if (placed.every((p) => Math.hypot(p.cx - cx, p.cy - cy) > (p.r + r) * 2)) spot = { cx, cy };
      }
      if (!spot) continue;
      const { cx, cy } = spot;
      placed.push({ cx, cy, r });
      const kind = kinds[Math.floor(rnd() * kinds.length)];
      // Alpha of the shape, drawn anti-aliased.
      const alphaCanvas = createCanvas(width, height);
      const actx = alphaCanvas.getContext("2d");
      actx.fillStyle = "#fff";
      SHAPES[kind](actx, cx, cy, r, rnd);
      // Texture: a crop of another photo, scaled so its detail matches the object's size.
      const source = photos[(index + 1 + Math.floor(rnd() * (photos.length - 1))) % photos.length];
      const texCanvas = createCanvas(width, height);
      const tctx = texCanvas.getContext("2d");
      const sw = source.width * (0.2 + rnd() * 0.2);
      const sh = sw * 0.75;
      tctx.drawImage(
        source,
        rnd() * (source.width - sw),
        rnd() * (source.height - sh),
        sw,
        sh,
        cx - r * 1.6,
        cy - r * 1.6,
        r * 3.2,
        r * 3.2,
      );
      tctx.globalCompositeOperation = "destination-in";
      tctx.drawImage(alphaCanvas, 0, 0);
      ctx.drawImage(texCanvas, 0, 0);
      const alpha = actx.getImageData(0, 0, width, height).data;
      const mask: GrayImage = { width, height, data: new Uint8Array(width * height) };
      for (let p = 0; p < width * height; p++) if (alpha[p * 4 + 3] >= 128) mask.data[p] = 255;
      const tight = seededRandom(seed + run * 16 + n);
      objects.push({
        kind,
        mask,
        loop: handLoop(mask, rnd, 1.15, 0.25),
        tightLoop: handLoop(mask, tight, 0.9, 0.1),
      });
    }
    const data = ctx.getImageData(0, 0, width, height).data;
    fixtures.push({
      name: `${files[index].split("/").pop()}#${Math.floor(run / photos.length) + 1}`,
      image: { width, height, data: new Uint8ClampedArray(data.buffer) },
      objects,
    });
  }
  return fixtures;
}

/**
 * A loop as a hand draws it around an object: from the object's centre, `looseness` to `looseness + spread`
 * times the distance to its outline in every direction (smoothed), wobbling, not closed exactly.
 */
export function handLoop(mask: GrayImage, rnd: () => number, looseness: number, spread: number): Point[] {
  const { width, height, data } = mask;
  let sx = 0;
  let sy = 0;
  let n = 0;
  for (let y = 0; y < height; y += 2)
    for (let x = 0; x < width; x += 2)
      if (data[y * width + x]) {
        sx += x;
        sy += y;
        n++;
      }
  const cx = sx / n;
  const cy = sy / n;
  const steps = 72;
  const reach: number[] = [];
  for (let i = 0; i < steps; i++) {
    const t = (i / steps) * Math.PI * 2;
    let far = 0;
    for (let d = 0; d < Math.max(width, height); d += 2) {
      const x = Math.round(cx + Math.cos(t) * d);
      const y = Math.round(cy + Math.sin(t) * d);
      if (x < 0 || y < 0 || x >= width || y >= height) break;
      if (data[y * width + x]) far = d;
    }
    reach.push(far);
  }
  // A hand loop is smooth: take the running maximum over neighbouring directions.
  const loose = looseness + rnd() * spread;
  const phase = rnd() * 6.28;
  const points: Point[] = [];
  const start = rnd() * 0.3;
  for (let i = 0; i < steps - 2; i++) {
    let r = 0;
    for (let k = -4; k <= 4; k++) r = Math.max(r, reach[(i + k + steps) % steps]);
    const t = (i / steps) * Math.PI * 2 + start;
    const rr = r * (loose + 0.06 * Math.sin(3 * t + phase)) + 6;
    points.push([cx + Math.cos(t) * rr, cy + Math.sin(t) * rr]);
  }
  return points;
}
