import { createCanvas, loadImage, type Image, type SKRSContext2D } from "@napi-rs/canvas";
import { existsSync } from "node:fs";
import type { Point } from "@vexora/imaging/detect/detect_geometry";
import { seededRandom } from "@vexora/imaging/inpaint/seeded_random";
import type { GrayImage, RgbaImage } from "@vexora/imaging/image_buffer";

/**
 * The composited part of the evaluation: real photos from Debian packages with objects pasted on
 * them whose exact (anti-aliased) alpha is known. Each scene is drawn from a fixed seed as a
 * description in the coordinates of a 1600 px copy of its photo and rendered anew at every evaluated
 * size, so the same scene at 768 and at 4000 px holds the same objects, each drawn sharp at that size.
 *
 * What the set is made to contain: one to five objects a photo, areas from 1 % to 30 % of the photo,
 * objects cut by the photo's border, objects that touch or partly cover one another, and low-contrast
 * objects textured with another part of the same photo, a shade lighter or darker.
 *
 * The photos are split in two halves that share no photo, neither as ground nor as texture: the
 * tuning half (photos at even places of the list) and the checking half (odd places).
 */

export const SIZES = [768, 1600, 4000] as const;
export type Half = "tuning" | "checking";
export const SCENES_PER_HALF = 30;

const BASE = 1600;
const MATE = "/usr/share/backgrounds/mate";
const SKIMAGE = "/usr/lib/python3/dist-packages/skimage/data";

/** Ground and texture photos; the place in the list decides the half. */
export const PHOTOS = [
  `${MATE}/nature/Aqua.jpg`,
  `${MATE}/nature/Blinds.jpg`,
  `${MATE}/nature/Dune.jpg`,
  `${MATE}/nature/FreshFlower.jpg`,
  `${MATE}/nature/Garden.jpg`,
  `${MATE}/nature/GreenMeadow.jpg`,
  `${MATE}/nature/LadyBird.jpg`,
  `${MATE}/nature/RainDrops.jpg`,
  `${MATE}/nature/Storm.jpg`,
  `${MATE}/nature/TwoWings.jpg`,
  `${MATE}/nature/Wood.jpg`,
  `${MATE}/nature/YellowFlower.jpg`,
  `${MATE}/abstract/Elephants.jpg`,
  `${MATE}/desktop/GreenTraditional.jpg`,
  `${SKIMAGE}/chelsea.png`,
  `${SKIMAGE}/hubble_deep_field.jpg`,
  `${SKIMAGE}/grass.png`,
  `${SKIMAGE}/gravel.png`,
  `${SKIMAGE}/brick.png`,
  `${SKIMAGE}/moon.png`,
];

export interface KnownObject {
  kind: string;
  /** Share of the photo the visible object covers. */
  share: number;
  touchesBorder: boolean;
  /** Touches or covers part of another object of the photo. */
  touchesOther: boolean;
  lowContrast: boolean;
  /** 255 where the visible object's alpha is at least one half. */
  mask: GrayImage;
  /** A loose hand-drawn loop around it, image pixels. */
  loop: Point[];
  /** A hasty loop that cuts through the object's outline here and there. */
  tightLoop: Point[];
}

export interface Fixture {
  name: string;
  half: Half;
  size: number;
  image: RgbaImage;
  objects: KnownObject[];
}

type ShapeDrawer = (ctx: SKRSContext2D, cx: number, cy: number, r: number, p: number[]) => void;

/** Outlines that stand in for the things people remove, and their area in units of r². */
const SHAPES: Record<string, { draw: ShapeDrawer; area: number }> = {
  blob: {
    area: 3.3,
    draw: (ctx, cx, cy, r, p) => {
      const waves = [2, 3, 5].map((k, i) => ({ k, a: 0.08 + p[i] * 0.12, ph: p[i + 3] * 6.28 }));
      ctx.beginPath();
      for (let i = 0; i <= 120; i++) {
        const t = (i / 120) * Math.PI * 2;
        const rr = r * (1 + waves.reduce((s, w) => s + w.a * Math.sin(w.k * t + w.ph), 0));
        if (i === 0) ctx.moveTo(cx + Math.cos(t) * rr, cy + Math.sin(t) * rr);
        else ctx.lineTo(cx + Math.cos(t) * rr, cy + Math.sin(t) * rr);
      }
      ctx.closePath();
      ctx.fill();
    },
  },
  box: {
    area: 6.6,
    draw: (ctx, cx, cy, r, p) => {
      const w = r * (1.2 + p[0] * 0.6);
      const h = r * (0.9 + p[1] * 0.6);
      ctx.beginPath();
      ctx.roundRect(cx - w, cy - h, 2 * w, 2 * h, r * 0.15);
      ctx.fill();
    },
  },
  figure: {
    area: 1.6,
    draw: (ctx, cx, cy, r) => {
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
  },
  bottle: {
    area: 1.3,
    draw: (ctx, cx, cy, r) => {
      ctx.beginPath();
      ctx.roundRect(cx - r * 0.4, cy - r * 0.4, r * 0.8, r * 1.4, r * 0.2);
      ctx.roundRect(cx - r * 0.14, cy - r * 1.0, r * 0.28, r * 0.7, r * 0.06);
      ctx.fill();
    },
  },
  star: {
    area: 2.0,
    draw: (ctx, cx, cy, r, p) => {
      const points = 5 + Math.floor(p[0] * 3);
      const turn = p[1] * 6.28;
      ctx.beginPath();
      for (let i = 0; i < points * 2; i++) {
        const t = turn + (i / (points * 2)) * Math.PI * 2;
        const rr = i % 2 ? r * 0.55 : r * 1.05;
        if (i === 0) ctx.moveTo(cx + Math.cos(t) * rr, cy + Math.sin(t) * rr);
        else ctx.lineTo(cx + Math.cos(t) * rr, cy + Math.sin(t) * rr);
      }
      ctx.closePath();
      ctx.fill();
    },
  },
};

type Placement = "free" | "border" | "touching";

interface ObjectPlan {
  kind: string;
  cx: number;
  cy: number;
  r: number;
  shapeParams: number[];
  placement: Placement;
  lowContrast: boolean;
  /** Texture: photo index and source crop in that photo's 1600 px coordinates, or a shift within the ground. */
  texture: { photo: number; sx: number; sy: number; sw: number; sh: number };
  /** Low contrast: lighter (> 1) or darker (< 1). */
  shade: number;
  loopSeed: number;
}

interface ScenePlan {
  name: string;
  half: Half;
  photo: number;
  objects: ObjectPlan[];
}

/**
 * The photos' sizes, kept for planning; the photos themselves are decoded anew for each render: the
 * canvas library keeps scaled copies of every photo it has drawn for as long as that photo lives
 * (about half a gigabyte a photo at 4000 px), so photos kept between renders add up to gigabytes.
 */
const sizes = new Map<number, Promise<{ width: number; height: number }>>();
function photoSize(index: number): Promise<{ width: number; height: number }> {
  let p = sizes.get(index);
  if (!p) {
    p = loadImage(PHOTOS[index]).then((image) => ({ width: image.width, height: image.height }));
    sizes.set(index, p);
  }
  return p;
}

function baseSize(image: { width: number; height: number }): { width: number; height: number } {
  const s = BASE / Math.max(image.width, image.height);
  return { width: Math.round(image.width * s), height: Math.round(image.height * s) };
}

export function missingPhotos(): string[] {
  return PHOTOS.filter((p) => !existsSync(p));
}

function halfPhotos(half: Half): number[] {
  return PHOTOS.map((_, i) => i).filter((i) => (i % 2 === 0) === (half === "tuning"));
}

/** The scene descriptions of one half: photo, and per object shape, place, size and texture. */
export async function planScenes(half: Half, seed = half === "tuning" ? 1601 : 2602): Promise<ScenePlan[]> {
  const rnd = seededRandom(seed);
  const pick = <T>(list: readonly T[]): T => list[Math.floor(rnd() * list.length)];
  const photos = halfPhotos(half);
  const kinds = Object.keys(SHAPES);
  const plans: ScenePlan[] = [];
  for (let s = 0; s < SCENES_PER_HALF; s++) {
    const ground = photos[s % photos.length];
    const { width, height } = baseSize(await photoSize(ground));
    const area = width * height;
    const count = pick([1, 2, 2, 3, 3, 4, 5]);
    const objects: ObjectPlan[] = [];
    let covered = 0;
    for (let n = 0; n < count; n++) {
      const kind = pick(kinds);
      // Log-uniform between 1 % and 30 % of the photo, while the objects leave most of the ground free.
      const share = Math.min(0.3, 0.6 - covered, 0.01 * Math.exp(rnd() * Math.log(30)));
      if (share < 0.01) break;
      const r = Math.sqrt((share * area) / SHAPES[kind].area);
      const placement: Placement =
        objects.length > 0 && rnd() < 0.35 ? "touching" : rnd() < 0.3 ? "border" : "free";
      const spot = placeObject(placement, r, width, height, objects, rnd);
      if (!spot) continue;
      const lowContrast = rnd() < 0.25;
      const texPhoto = lowContrast ? ground : pick(photos.filter((p) => p !== ground));
      const tex = baseSize(await photoSize(texPhoto));
      const sw = tex.width * (0.15 + rnd() * 0.25);
      const sh = sw * 0.75;
      objects.push({
        kind,
        ...spot,
        r,
        shapeParams: Array.from({ length: 6 }, () => rnd()),
        placement,
        lowContrast,
        texture: { photo: texPhoto, sx: rnd() * (tex.width - sw), sy: rnd() * (tex.height - sh), sw, sh },
        shade: rnd() < 0.5 ? 0.78 + rnd() * 0.08 : 1.18 + rnd() * 0.1,
        loopSeed: Math.floor(rnd() * 2 ** 31),
      });
      covered += share;
    }
    const name = `${PHOTOS[ground].split("/").pop()}#${s + 1}`;
    plans.push({ name, half, photo: ground, objects });
  }
  return plans;
}

function placeObject(
  placement: Placement,
  r: number,
  width: number,
  height: number,
  placed: ObjectPlan[],
  rnd: () => number,
): { cx: number; cy: number } | null {
  const apart = (cx: number, cy: number, factor: number) =>
    placed.every((p) => Math.hypot(p.cx - cx, p.cy - cy) > (p.r + r) * factor);
  for (let attempt = 0; attempt < 80; attempt++) {
    let cx: number;
    let cy: number;
    if (placement === "touching") {
      // Beside an earlier object, close enough to touch or to cover a little of it.
      const other = placed[Math.floor(rnd() * placed.length)];
      const t = rnd() * Math.PI * 2;
      const d = (other.r + r) * (0.85 + rnd() * 0.2);
      cx = other.cx + Math.cos(t) * d;
      cy = other.cy + Math.sin(t) * d;
      if (cx < r * 0.8 || cy < r * 0.8 || cx > width - r * 0.8 || cy > height - r * 0.8) continue;
      if (!placed.every((p) => p === other || Math.hypot(p.cx - cx, p.cy - cy) > (p.r + r) * 1.1)) continue;
      return { cx, cy };
    }
    if (placement === "border") {
      // The border cuts off up to half of it.
      const inset = r * (0.3 + rnd() * 0.6);
      const side = Math.floor(rnd() * 4);
      cx = side === 0 ? inset : side === 1 ? width - inset : r + rnd() * (width - 2 * r);
      cy = side === 2 ? inset : side === 3 ? height - inset : r + rnd() * (height - 2 * r);
    } else {
      cx = r * 1.3 + rnd() * (width - r * 2.6);
      cy = r * 1.3 + rnd() * (height - r * 2.6);
    }
    if (apart(cx, cy, 1.3)) return { cx, cy };
  }
  return null;
}

/** Renders a scene at `size` px long side: the photo, the objects and their visible masks and loops. */
export async function renderScene(plan: ScenePlan, size: number): Promise<Fixture> {
  const decoded = new Map<number, Promise<Image>>();
  const photo = (index: number) => {
    if (!decoded.has(index)) decoded.set(index, loadImage(PHOTOS[index]));
    return decoded.get(index)!;
  };
  const ground = await photo(plan.photo);
  const base = baseSize(ground);
  const s = size / BASE;
  const width = Math.round(base.width * s);
  const height = Math.round(base.height * s);
  const canvas = createCanvas(width, height);
  const ctx = canvas.getContext("2d");
  ctx.drawImage(ground, 0, 0, width, height);
  const alphas: Uint8ClampedArray[] = [];
  for (const o of plan.objects) {
    const shape = createCanvas(width, height);
    const sctx = shape.getContext("2d");
    sctx.setTransform(s, 0, 0, s, 0, 0);
    sctx.fillStyle = "#fff";
    SHAPES[o.kind].draw(sctx, o.cx, o.cy, o.r, o.shapeParams);
    const layer = createCanvas(width, height);
    const lctx = layer.getContext("2d");
    lctx.setTransform(s, 0, 0, s, 0, 0);
    const t = o.texture;
    const source = await photo(t.photo);
    const ts = source.width / baseSize(source).width;
    lctx.drawImage(
      source,
      t.sx * ts,
      t.sy * ts,
      t.sw * ts,
      t.sh * ts,
      o.cx - o.r * 1.6,
      o.cy - o.r * 1.6,
      o.r * 3.2,
      o.r * 3.2,
    );
    if (o.lowContrast) {
      // A shade of the ground's own texture: the same kind of surface, a little lighter or darker.
      lctx.globalCompositeOperation = o.shade > 1 ? "screen" : "multiply";
      const v = o.shade > 1 ? Math.round(255 * (o.shade - 1)) : Math.round(255 * o.shade);
      lctx.fillStyle = `rgb(${v},${v},${v})`;
      lctx.fillRect(o.cx - o.r * 1.6, o.cy - o.r * 1.6, o.r * 3.2, o.r * 3.2);
    }
    lctx.setTransform(1, 0, 0, 1, 0, 0);
    lctx.globalCompositeOperation = "destination-in";
    lctx.drawImage(shape, 0, 0);
    ctx.drawImage(layer, 0, 0);
    alphas.push(sctx.getImageData(0, 0, width, height).data);
  }
  const objects: KnownObject[] = [];
  const n = width * height;
  plan.objects.forEach((o, i) => {
    const mask: GrayImage = { width, height, data: new Uint8Array(n) };
    let count = 0;
    let onBorder = false;
    let covered = 0;
    for (let p = 0; p < n; p++) {
      let visible = alphas[i][p * 4 + 3] / 255;
      if (visible === 0) continue;
      for (let j = i + 1; j < alphas.length; j++) visible *= 1 - alphas[j][p * 4 + 3] / 255;
      if (visible < 0.5) {
        if (alphas[i][p * 4 + 3] >= 128) covered++;
        continue;
      }
      mask.data[p] = 255;
      count++;
      const x = p % width;
      if (x === 0 || x === width - 1 || p < width || p >= n - width) onBorder = true;
    }
    // Objects mostly hidden by later ones are no longer objects of their own.
    if (count < 0.008 * n || covered > count) return;
    const loops = seededRandom(o.loopSeed);
    objects.push({
      kind: o.kind,
      share: count / n,
      touchesBorder: onBorder,
      touchesOther:
        o.placement === "touching" || plan.objects.some((q) => q.placement === "touching" && touches(q, o)),
      lowContrast: o.lowContrast,
      mask,
      loop: handLoop(mask, loops, 1.15, 0.25, s),
      tightLoop: handLoop(mask, loops, 0.9, 0.1, s),
    });
  });
  const data = ctx.getImageData(0, 0, width, height).data;
  return {
    name: plan.name,
    half: plan.half,
    size,
    image: { width, height, data: new Uint8ClampedArray(data.buffer) },
    objects,
  };
}

function touches(a: ObjectPlan, b: ObjectPlan): boolean {
  return a !== b && Math.hypot(a.cx - b.cx, a.cy - b.cy) < (a.r + b.r) * 1.1;
}

/**
 * A loop as a hand draws it around an object: from the object's centre, `looseness` to
 * `looseness + spread` times the distance to its outline in every direction (smoothed), wobbling,
 * not closed exactly. `scale` is the photo's size against 1600 px (the pen's margin grows with it).
 */
export function handLoop(
  mask: GrayImage,
  rnd: () => number,
  looseness: number,
  spread: number,
  scale = 1,
): Point[] {
  const { width, height, data } = mask;
  const step = Math.max(1, Math.round(2 * scale));
  let sx = 0;
  let sy = 0;
  let n = 0;
  for (let y = 0; y < height; y += step)
    for (let x = 0; x < width; x += step)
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
    for (let d = 0; d < Math.max(width, height); d += step) {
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
    const rr = r * (loose + 0.06 * Math.sin(3 * t + phase)) + 6 * scale;
    points.push([cx + Math.cos(t) * rr, cy + Math.sin(t) * rr]);
  }
  return points;
}
