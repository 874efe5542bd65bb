import { existsSync, mkdtempSync, readdirSync, readFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { NodeFileSystem } from "@vexora/platform/node/node_file_system";
import type { NodeImageCodec } from "@vexora/platform/node/node_image_codec";
import type { Context2D, PlatformImage } from "@vexora/platform/image/image_codec";
import { rgbaToMask } from "@vexora/imaging/detect/mask_preview";
import type { GrayImage, RgbaImage } from "@vexora/imaging/image_buffer";
import { createGray } from "@vexora/imaging/image_buffer";
import { seededRandom, type RandomSource } from "@vexora/imaging/inpaint/seeded_random";
import type { SelectionKind } from "@vexora/imaging/region/region_plan";
import { prepareSelectionRegion } from "@vexora/host/mask_processor/selection_region";
import { PendingWrites } from "@vexora/host/pending_writes";

/** The Debian packages whose photos the benchmark uses, and where each keeps them. */
export const PHOTO_PACKAGES = {
  "python3-skimage": "/usr/lib/python3/dist-packages/skimage/data",
  "mate-backgrounds": "/usr/share/backgrounds/mate/nature",
  "plasma-workspace-wallpapers": "/usr/share/wallpapers",
} as const;
export type PhotoPackage = keyof typeof PHOTO_PACKAGES;

export interface Photo {
  name: string;
  pkg: PhotoPackage;
  path: string;
}

/** Camera photos only (no renders or drawings); several are grey and count as colour with equal channels. */
const SKIMAGE = [
  "astronaut.png",
  "coffee.png",
  "chelsea.png",
  "rocket.jpg",
  "motorcycle_left.png",
  "grass.png",
  "gravel.png",
  "brick.png",
  "camera.png",
  "coins.png",
  "ihc.png",
];
const MATE = [
  "Aqua.jpg",
  "Blinds.jpg",
  "Dune.jpg",
  "FreshFlower.jpg",
  "Garden.jpg",
  "GreenMeadow.jpg",
  "LadyBird.jpg",
  "RainDrops.jpg",
  "Storm.jpg",
  "TwoWings.jpg",
  "Wood.jpg",
  "YellowFlower.jpg",
];
/** Plasma's wallpapers that are photographs; each folder holds the picture at several sizes. */
const PLASMA = [
  "BytheWater",
  "ColdRipple",
  "ColorfulCups",
  "DarkestHour",
  "EveningGlow",
  "FallenLeaf",
  "Grey",
  "MilkyWay",
  "Patak",
  "Volna",
  "summer_1am",
];

/** The largest picture of a Plasma wallpaper folder (files are named WIDTHxHEIGHT). */
function largestPlasmaImage(folder: string): string {
  const dir = join(PHOTO_PACKAGES["plasma-workspace-wallpapers"], folder, "contents/images");
  const pixels = (name: string) => {
    const m = /^(\d+)x(\d+)\./.exec(name);
    return m ? Number(m[1]) * Number(m[2]) : 0;
  };
  const best = readdirSync(dir).sort((a, b) => pixels(b) - pixels(a))[0];
  return join(dir, best);
}

export function benchPhotos(): Photo[] {
  const strip = (file: string) => file.replace(/\.\w+$/, "");
  return [
    ...SKIMAGE.map((f) => ({
      name: strip(f),
      pkg: "python3-skimage" as const,
      path: join(PHOTO_PACKAGES["python3-skimage"], f),
    })),
    ...MATE.map((f) => ({
      name: strip(f),
      pkg: "mate-backgrounds" as const,
      path: join(PHOTO_PACKAGES["mate-backgrounds"], f),
    })),
    ...PLASMA.map((f) => ({
      name: f,
      pkg: "plasma-workspace-wallpapers" as const,
      path: largestPlasmaImage(f),
    })),
  ];
}

export function hasPackagePhotos(pkg: PhotoPackage): boolean {
  return existsSync(PHOTO_PACKAGES[pkg]);
}

export type MaskKind = "thin strokes" | "thick strokes" | "blob" | "app brush cut" | "app object cut";
/** Holes drawn on a square crop of the photo. */
export const CROP_KINDS: MaskKind[] = ["thin strokes", "thick strokes", "blob"];
/** The region planner's cut of a selection on the whole photo, as the host hands it to the engine. */
export const CUT_KINDS: MaskKind[] = ["app brush cut", "app object cut"];

export interface BenchCase {
  name: string;
  kind: MaskKind;
  /** The truth. */
  image: RgbaImage;
  mask: GrayImage;
}

export async function decodePhoto(codec: NodeImageCodec, photo: Photo): Promise<PlatformImage> {
  return codec.decodeImage(readFileSync(photo.path));
}

/** Scales the photo so its short side is `size` and cuts the centre square. */
export function squareCrop(codec: NodeImageCodec, photo: PlatformImage, size: number): RgbaImage {
  const scale = size / Math.min(photo.width, photo.height);
  const surface = codec.createSurface(size, size);
  const ctx = surface.getContext();
  ctx.imageSmoothingQuality = "high";
  const w = photo.width * scale;
  const h = photo.height * scale;
  ctx.drawImage(photo as unknown as CanvasImageSource, (size - w) / 2, (size - h) / 2, w, h);
  const data = ctx.getImageData(0, 0, size, size).data;
  return { width: size, height: size, data: new Uint8ClampedArray(data) };
}

/** The photo with its hole zeroed: the engines never see the pixels they are to guess. */
/** A mask as the RGBA picture whose PNG the host reads back as that mask. */
export function maskAsRgba(mask: GrayImage): RgbaImage {
  const data = new Uint8ClampedArray(mask.data.length * 4);
  for (let i = 0; i < mask.data.length; i++) data.set([mask.data[i], mask.data[i], mask.data[i], 255], i * 4);
  return { width: mask.width, height: mask.height, data };
}

export function hidden(image: RgbaImage, mask: GrayImage): RgbaImage {
  const data = new Uint8ClampedArray(image.data);
  for (let i = 0; i < mask.data.length; i++) if (mask.data[i] >= 128) data.fill(0, i * 4, i * 4 + 4);
  return { width: image.width, height: image.height, data };
}

function drawn(
  codec: NodeImageCodec,
  width: number,
  height: number,
  draw: (ctx: Context2D) => void,
): GrayImage {
  const surface = codec.createSurface(width, height);
  const ctx = surface.getContext();
  ctx.fillStyle = "#000";
  ctx.fillRect(0, 0, width, height);
  ctx.strokeStyle = "#fff";
  ctx.fillStyle = "#fff";
  ctx.lineCap = "round";
  ctx.lineJoin = "round";
  draw(ctx);
  const rgba = ctx.getImageData(0, 0, width, height).data;
  const mask = createGray(width, height);
  for (let i = 0; i < mask.data.length; i++) mask.data[i] = rgba[i * 4] >= 128 ? 255 : 0;
  return mask;
}

/**
 * A seeded hole of one of the crop kinds: thin strokes (about 3 %), scattered thick strokes all over the
 * crop (about 11 %) or an object-like blob (about 6 %).
 */
export function drawMask(codec: NodeImageCodec, kind: MaskKind, size: number, seed: number): GrayImage {
  const random = seededRandom(seed);
  const s = size / 512;
  return drawn(codec, size, size, (ctx) => {
    if (kind === "thin strokes") strokes(ctx, random, size, 4, 3, 0.5, 5 * s, 9 * s);
    else if (kind === "thick strokes") strokes(ctx, random, size, 9, 2, 0.35, 21 * s, 28 * s);
    else blob(ctx, random, size, size, size / 2, size / 2, 0.95);
  });
}

function strokes(
  ctx: Context2D,
  random: RandomSource,
  size: number,
  count: number,
  segments: number,
  reach: number,
  minW: number,
  maxW: number,
) {
  for (let k = 0; k < count; k++) {
    ctx.lineWidth = minW + random() * (maxW - minW);
    ctx.beginPath();
    let x = size * (0.1 + 0.8 * random());
    let y = size * (0.1 + 0.8 * random());
    ctx.moveTo(x, y);
    for (let p = 0; p < segments; p++) {
      x = Math.min(size * 0.95, Math.max(size * 0.05, x + (random() - 0.5) * size * reach));
      y = Math.min(size * 0.95, Math.max(size * 0.05, y + (random() - 0.5) * size * reach));
      ctx.lineTo(x, y);
    }
    ctx.stroke();
  }
}

/** An object-like blob around (cx, cy): a few overlapping ellipses scaled by `scale` x `side`. */
function blob(
  ctx: Context2D,
  random: RandomSource,
  side: number,
  spread: number,
  cx: number,
  cy: number,
  scale: number,
) {
  const x = cx + (random() - 0.5) * spread * 0.3;
  const y = cy + (random() - 0.5) * spread * 0.3;
  for (let k = 0; k < 3; k++) {
    ctx.beginPath();
    const rx = side * scale * (0.08 + 0.04 * random());
    const ry = side * scale * (0.1 + 0.05 * random());
    ctx.ellipse(
      x + (random() - 0.5) * side * scale * 0.1,
      y + (random() - 0.5) * side * scale * 0.12,
      rx,
      ry,
      random() * Math.PI,
      0,
      2 * Math.PI,
    );
    ctx.fill();
  }
}

/**
 * The cut the app sends for a selection on the whole photo: a brush selection (back-and-forth strokes
 * over about a fifth of the long side) or an object's mask, grown, cut with context and scaled by the
 * host's own region code. Answers the scaled cut (the truth) and its mask.
 */
export async function appCut(
  codec: NodeImageCodec,
  photo: PlatformImage,
  kind: MaskKind,
  seed: number,
): Promise<{ image: RgbaImage; mask: GrayImage }> {
  const { width, height } = photo;
  const random = seededRandom(seed);
  const long = Math.max(width, height);
  const cx = width * (0.35 + 0.3 * random());
  const cy = height * (0.35 + 0.3 * random());
  const selection = drawn(codec, width, height, (ctx) => {
    if (kind === "app brush cut") {
      // Pointer paths sampled every few pixels, as a finger paints over an object.
      const boxW = long * (0.16 + 0.06 * random());
      const boxH = long * (0.12 + 0.06 * random());
      const rows = 4 + Math.floor(random() * 3);
      ctx.lineWidth = (boxH / rows) * 1.3;
      for (let row = 0; row < rows; row++) {
        ctx.beginPath();
        const y = cy - boxH / 2 + (row + 0.5) * (boxH / rows);
        for (let t = 0; t <= 20; t++) {
          const x = cx - boxW / 2 + (boxW * (row % 2 ? 20 - t : t)) / 20;
          const wobble = (random() - 0.5) * boxH * 0.08;
          if (t === 0) ctx.moveTo(x, y + wobble);
          else ctx.lineTo(x, y + wobble);
        }
        ctx.stroke();
      }
    } else blob(ctx, random, long, long * 0.2, cx, cy, 1.4);
  });
  const dir = mkdtempSync(join(tmpdir(), "vexora-cut-"));
  const fs = new NodeFileSystem(dir);
  const selectionKind: SelectionKind = kind === "app brush cut" ? "strokes" : "object";
  const answer = await prepareSelectionRegion(
    { fs, codec, writes: new PendingWrites(), callerId: "bench" },
    photo,
    { rect: { x: 0, y: 0, width, height }, mask: selection },
    selectionKind,
    "/cache/bench.region",
  );
  if (!answer) throw new Error("empty selection");
  return {
    image: await codec.decodePixels(answer.image),
    mask: rgbaToMask(await codec.decodePixels(answer.mask)),
  };
}
