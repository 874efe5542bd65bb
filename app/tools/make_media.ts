/**
 * Makes the app's own pictures and clips (a developer tool, not part of the build or the tests):
 * the onboarding and tutorial clips recorded from our own kernels at work on public-domain photos,
 * the title pictures, the onboarding background and the expand background tile.
 *
 *   apt-get install -y python3-skimage fonts-lato ffmpeg libavif-bin
 *   npm run media -w @vexora/app
 *
 * Sources and licences: app/public/assets/CREDITS.md.
 */
import { execFile, spawn } from "node:child_process";
import { existsSync } from "node:fs";
import { mkdir, readFile, rm, writeFile } from "node:fs/promises";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import { createCanvas, GlobalFonts, ImageData, type Canvas, type SKRSContext2D } from "@napi-rs/canvas";
import { encode as encodePng } from "fast-png";
import { selectObjectInLoop } from "@vexora/imaging/detect/loop_select";
import { createGray, type GrayImage, type RgbaImage } from "@vexora/imaging/image_buffer";
import { inpaint } from "@vexora/imaging/inpaint/exemplar_inpaint";
import { rasterizeStrokes } from "@vexora/imaging/raster/stroke_mask";
import { growSelection } from "@vexora/imaging/region/mask_grow";
import { NodeImageCodec } from "@vexora/platform/node/node_image_codec";
import { ColorTheme, argbToCss } from "../src/theme/color_theme";
import { buttonGradient } from "../src/theme/color_gradient";

const SKIMAGE = "/usr/lib/python3/dist-packages/skimage/data";
const LATO_BLACK = "/usr/share/fonts/truetype/lato/Lato-Black.ttf";
const LATO_MEDIUM = "/usr/share/fonts/truetype/lato/Lato-Medium.ttf";
const ASSETS = fileURLToPath(new URL("../public/assets/", import.meta.url));
/** The onboarding's pictures, imported by its screen (so the bundler names them by their content). */
const ONBOARDING_PICTURES = fileURLToPath(new URL("../src/ui/onboarding/pictures/", import.meta.url));
const FPS = 30;

const codec = new NodeImageCodec();
const primary = argbToCss(ColorTheme.primaryColor);

type Point = [number, number];

async function photo(name: string): Promise<RgbaImage> {
  return codec.decodePixels(new Uint8Array(await readFile(join(SKIMAGE, name))));
}

function crop(image: RgbaImage, x: number, y: number, width: number, height: number): RgbaImage {
  const data = new Uint8ClampedArray(width * height * 4);
  for (let row = 0; row < height; row++) {
    const from = ((y + row) * image.width + x) * 4;
    data.set(image.data.subarray(from, from + width * 4), row * width * 4);
  }
  return { width, height, data };
}

/** A mask grown by `radius` pixels, fully marked (the fill must cover the object's soft edge). */
function grown(mask: GrayImage, radius: number): GrayImage {
  const window = growSelection(
    { rect: { x: 0, y: 0, width: mask.width, height: mask.height }, mask },
    radius,
    0,
    mask.width,
    mask.height,
  );
  const out = createGray(mask.width, mask.height);
  if (!window) return out;
  for (let y = 0; y < window.rect.height; y++) {
    for (let x = 0; x < window.rect.width; x++) {
      if (window.mask.data[y * window.rect.width + x] > 0)
        out.data[(window.rect.y + y) * mask.width + window.rect.x + x] = 255;
    }
  }
  return out;
}

/** A canvas holding the image, for drawing onto frames. */
function imageCanvas(image: RgbaImage) {
  const canvas = createCanvas(image.width, image.height);
  canvas.getContext("2d").putImageData(new ImageData(image.data, image.width, image.height), 0, 0);
  return canvas;
}

/** Points along a polyline, the first `fraction` of its length. */
function partOf(points: readonly Point[], fraction: number): Point[] {
  const lengths = points.slice(1).map((p, i) => Math.hypot(p[0] - points[i][0], p[1] - points[i][1]));
  let left = lengths.reduce((a, b) => a + b, 0) * Math.min(1, Math.max(0, fraction));
  const out: Point[] = [points[0]];
  for (let i = 0; i < lengths.length && left > 0; i++) {
    const t = Math.min(1, left / lengths[i]);
    const [x0, y0] = points[i];
    const [x1, y1] = points[i + 1];
    out.push([x0 + (x1 - x0) * t, y0 + (y1 - y0) * t]);
    left -= lengths[i];
  }
  return out;
}

/** A smooth path through the control points (Catmull-Rom), sampled densely. */
function smooth(points: readonly Point[], closed: boolean, perSegment = 12): Point[] {
  const n = points.length;
  const at = (i: number) => points[closed ? (i + n) % n : Math.min(n - 1, Math.max(0, i))];
  const out: Point[] = [];
  const segments = closed ? n : n - 1;
  for (let i = 0; i < segments; i++) {
    const [p0, p1, p2, p3] = [at(i - 1), at(i), at(i + 1), at(i + 2)];
    for (let s = 0; s < perSegment; s++) {
      const t = s / perSegment;
      const t2 = t * t;
      const t3 = t2 * t;
      const f = (a: number, b: number, c: number, d: number) =>
        0.5 * (2 * b + (-a + c) * t + (2 * a - 5 * b + 4 * c - d) * t2 + (-a + 3 * b - 3 * c + d) * t3);
      out.push([f(p0[0], p1[0], p2[0], p3[0]), f(p0[1], p1[1], p2[1], p3[1])]);
    }
  }
  out.push(closed ? out[0] : points[n - 1]);
  return out;
}

const ease = (t: number) => (t <= 0 ? 0 : t >= 1 ? 1 : t * t * (3 - 2 * t));
/** Progress of `t` through [start, end], eased. */
const phase = (t: number, start: number, end: number) => ease((t - start) / (end - start));

interface Clip {
  width: number;
  height: number;
  seconds: number;
  /** Draws the frame at time t (seconds) into a context of width x height. */
  draw(ctx: SKRSContext2D, t: number): void;
}

/** Encodes the frames as a small silent H.264 MP4 that starts playing before it is loaded whole. */
async function encode(clip: Clip, out: string): Promise<void> {
  await mkdir(dirname(out), { recursive: true });
  const ffmpeg = spawn(
    "ffmpeg",
    [
      "-y",
      "-loglevel",
      "error",
      "-f",
      "rawvideo",
      "-pix_fmt",
      "rgba",
      "-s",
      `${clip.width}x${clip.height}`,
      "-r",
      String(FPS),
      "-i",
      "-",
      "-an",
      "-c:v",
      "libx264",
      "-preset",
      "veryslow",
      "-crf",
      "27",
      "-pix_fmt",
      "yuv420p",
      "-profile:v",
      "main",
      "-movflags",
      "+faststart",
      out,
    ],
    { stdio: ["pipe", "inherit", "inherit"] },
  );
  const done = new Promise<void>((resolve, reject) =>
    ffmpeg.on("close", (code) => (code === 0 ? resolve() : reject(new Error(`ffmpeg exited with ${code}`)))),
  );
  const canvas = createCanvas(clip.width, clip.height);
  const ctx = canvas.getContext("2d");
  const frames = Math.round(clip.seconds * FPS);
  for (let f = 0; f < frames; f++) {
    ctx.setTransform(1, 0, 0, 1, 0, 0);
    ctx.clearRect(0, 0, clip.width, clip.height);
    clip.draw(ctx, f / FPS);
    const pixels = ctx.getImageData(0, 0, clip.width, clip.height).data;
    if (!ffmpeg.stdin.write(Buffer.from(pixels.buffer, pixels.byteOffset, pixels.byteLength))) {
      await new Promise((resolve) => ffmpeg.stdin.once("drain", resolve));
    }
  }
  ffmpeg.stdin.end();
  await done;
}

/** The brush the app paints with: the primary colour at half opacity, round caps and joins. */
function brush(ctx: SKRSContext2D, points: readonly Point[], width: number, alpha: number): void {
  if (points.length < 2 || alpha <= 0) return;
  ctx.save();
  ctx.globalAlpha = 0.5 * alpha;
  ctx.strokeStyle = primary;
  ctx.lineWidth = width;
  ctx.lineCap = "round";
  ctx.lineJoin = "round";
  ctx.beginPath();
  ctx.moveTo(points[0][0], points[0][1]);
  for (const [x, y] of points.slice(1)) ctx.lineTo(x, y);
  ctx.stroke();
  ctx.restore();
}

/** A finger dot following the gesture. */
function finger(ctx: SKRSContext2D, [x, y]: Point, alpha: number): void {
  if (alpha <= 0) return;
  ctx.save();
  ctx.globalAlpha = alpha;
  ctx.fillStyle = "rgba(255,255,255,0.85)";
  ctx.strokeStyle = "rgba(0,0,0,0.35)";
  ctx.lineWidth = 3;
  ctx.beginPath();
  ctx.arc(x, y, 13, 0, Math.PI * 2);
  ctx.fill();
  ctx.stroke();
  ctx.restore();
}

/** Onboarding clip 1: a brush stroke over a light tower of the launch pad, then the photo without it. */
async function eraseClip(): Promise<Clip> {
  const source = crop(await photo("rocket.jpg"), 100, 3, 318, 424);
  const stroke = smooth(
    [
      [98, 114],
      [96, 180],
      [94, 250],
      [92, 318],
      [72, 340],
      [110, 350],
      [66, 370],
      [112, 380],
      [68, 398],
      [108, 408],
      [80, 418],
    ],
    false,
  );
  const width = 30;
  const marked = rasterizeStrokes([{ points: stroke.flat(), width, add: true }], {
    x: 0,
    y: 0,
    width: source.width,
    height: source.height,
  }).mask;
  const filled = inpaint(source, grown(marked, 3), { seed: 7, quality: "high" })!;
  return photoClip(
    source,
    filled,
    480,
    640,
    (ctx, t) => {
      const drawn = phase(t, 0.6, 2.2);
      const fade = 1 - phase(t, 2.6, 3.2);
      const path = partOf(stroke, drawn);
      brush(ctx, path, width, fade);
      if (t > 0.45 && t < 2.4)
        finger(ctx, path.at(-1)!, Math.min(phase(t, 0.45, 0.6), 1 - phase(t, 2.25, 2.4)));
    },
    { resultFrom: 2.6, resultTo: 3.2, seconds: 5 },
  );
}

/** The tutorial clip: a loop around the mission patch on a space suit, its mask, then the suit without it. */
async function objectClip(): Promise<Clip> {
  const source = crop(await photo("astronaut.png"), 80, 232, 200, 280);
  const loop = smooth(
    [
      [92, 92],
      [140, 104],
      [152, 150],
      [140, 196],
      [92, 212],
      [46, 196],
      [32, 150],
      [46, 104],
    ],
    true,
  );
  const selection = selectObjectInLoop(source, loop);
  if (!selection) throw new Error("the loop selects nothing: move it");
  // Past the patch's stitched edge.
  const mask = grown(selection.mask, 7);
  const filled = inpaint(source, mask, { seed: 11, quality: "high" })!;
  const tint = createCanvas(source.width, source.height);
  const tintCtx = tint.getContext("2d");
  const tintPixels = tintCtx.createImageData(source.width, source.height);
  for (let i = 0; i < mask.data.length; i++) {
    if (!selection.mask.data[i]) continue;
    tintPixels.data.set([0x2e, 0xff, 0xab, 150], i * 4);
  }
  tintCtx.putImageData(tintPixels, 0, 0);
  return photoClip(
    source,
    filled,
    300,
    420,
    (ctx, t) => {
      const drawn = phase(t, 0.5, 2.0);
      const loopFade = 1 - phase(t, 2.1, 2.4);
      const path = partOf(loop, drawn);
      if (path.length > 1 && loopFade > 0) {
        ctx.save();
        ctx.globalAlpha = loopFade;
        ctx.strokeStyle = "#ffffff";
        ctx.lineWidth = 3;
        ctx.setLineDash([8, 6]);
        ctx.lineCap = "round";
        ctx.beginPath();
        ctx.moveTo(path[0][0], path[0][1]);
        for (const [x, y] of path.slice(1)) ctx.lineTo(x, y);
        ctx.stroke();
        ctx.restore();
      }
      const tintAlpha = phase(t, 2.1, 2.4) * (1 - phase(t, 3.0, 3.5));
      if (tintAlpha > 0) {
        ctx.save();
        ctx.globalAlpha = tintAlpha;
        ctx.drawImage(tint, 0, 0);
        ctx.restore();
      }
      if (t > 0.35 && t < 2.2)
        finger(ctx, path.at(-1)!, Math.min(phase(t, 0.35, 0.5), 1 - phase(t, 2.05, 2.2)));
    },
    { resultFrom: 3.0, resultTo: 3.5, seconds: 5.2 },
  );
}

/**
 * A clip of one photo at `width` x `height`: the original, the overlay of the gesture, and the
 * result cross-fading in between `resultFrom` and `resultTo` seconds, held to the end.
 */
function photoClip(
  source: RgbaImage,
  result: RgbaImage,
  width: number,
  height: number,
  overlay: (ctx: SKRSContext2D, t: number) => void,
  timing: { resultFrom: number; resultTo: number; seconds: number },
): Clip {
  const before = imageCanvas(source);
  const after = imageCanvas(result);
  const scale = width / source.width;
  return {
    width,
    height,
    seconds: timing.seconds,
    draw(ctx, t) {
      ctx.setTransform(scale, 0, 0, scale, 0, 0);
      ctx.imageSmoothingQuality = "high";
      ctx.drawImage(before, 0, 0);
      const mix =
        phase(t, timing.resultFrom, timing.resultTo) * (1 - phase(t, timing.seconds - 0.35, timing.seconds));
      if (mix > 0) {
        ctx.save();
        ctx.globalAlpha = mix;
        ctx.drawImage(after, 0, 0);
        ctx.restore();
      }
      overlay(ctx, t);
    },
  };
}

/** The expand tile: a seamless two-tone checker, 16-pixel squares. */
function checkerTile(size = 32): Canvas {
  const canvas = createCanvas(size, size);
  const ctx = canvas.getContext("2d");
  ctx.fillStyle = "#3a3a3a";
  ctx.fillRect(0, 0, size, size);
  ctx.fillStyle = "#2c2c2c";
  ctx.fillRect(0, 0, size / 2, size / 2);
  ctx.fillRect(size / 2, size / 2, size / 2, size / 2);
  return canvas;
}

/** Onboarding clip 2: the frame pulled out around a photo on the checker, then the border painted in. */
async function expandClip(): Promise<Clip> {
  const rocket = await photo("rocket.jpg");
  const inner = crop(rocket, 206, 107, 228, 304);
  // The expanded canvas: 3 : 4, the photo at the bottom centre.
  const W = 360;
  const H = 480;
  const box = { x: (W - inner.width) / 2, y: H - inner.height, width: inner.width, height: inner.height };
  const canvasImage: RgbaImage = { width: W, height: H, data: new Uint8ClampedArray(W * H * 4) };
  const mask = createGray(W, H);
  mask.data.fill(255);
  for (let y = 0; y < inner.height; y++) {
    canvasImage.data.set(
      inner.data.subarray(y * inner.width * 4, (y + 1) * inner.width * 4),
      ((box.y + y) * W + box.x) * 4,
    );
    mask.data.fill(0, (box.y + y) * W + box.x, (box.y + y) * W + box.x + inner.width);
  }
  const filled = inpaint(canvasImage, mask, { seed: 5, quality: "high" })!;
  const photoCanvas = imageCanvas(inner);
  const filledCanvas = imageCanvas(filled);
  const tile = checkerTile();
  const scale = 480 / W;
  const seconds = 5;
  return {
    width: 480,
    height: 640,
    seconds,
    draw(ctx, t) {
      ctx.setTransform(scale, 0, 0, scale, 0, 0);
      ctx.fillStyle = ctx.createPattern(tile, "repeat") ?? "#333";
      ctx.fillRect(0, 0, W, H);
      const pull = phase(t, 0.5, 1.9);
      const frame = {
        x: box.x * (1 - pull),
        y: box.y * (1 - pull),
        width: box.width + (W - box.width) * pull,
        height: box.height + (H - box.height) * pull,
      };
      ctx.drawImage(photoCanvas, box.x, box.y);
      const reveal = phase(t, 2.3, 3.0) * (1 - phase(t, seconds - 0.35, seconds));
      if (reveal > 0) {
        ctx.save();
        ctx.globalAlpha = reveal;
        ctx.drawImage(filledCanvas, 0, 0);
        ctx.restore();
      }
      const frameAlpha = 1 - phase(t, 2.3, 2.7);
      if (frameAlpha > 0) {
        ctx.save();
        ctx.globalAlpha = frameAlpha;
        ctx.strokeStyle = primary;
        ctx.lineWidth = 3;
        ctx.strokeRect(frame.x + 1.5, frame.y + 1.5, frame.width - 3, frame.height - 3);
        ctx.fillStyle = primary;
        for (const [x, y] of [
          [frame.x, frame.y],
          [frame.x + frame.width, frame.y],
          [frame.x, frame.y + frame.height],
          [frame.x + frame.width, frame.y + frame.height],
        ]) {
          ctx.beginPath();
          ctx.arc(Math.min(W - 7, Math.max(7, x)), Math.min(H - 7, Math.max(7, y)), 7, 0, Math.PI * 2);
          ctx.fill();
        }
        ctx.restore();
      }
      if (t > 0.35 && t < 2.1) {
        const corner: Point = [Math.max(16, frame.x + 4), Math.max(16, frame.y + 4)];
        finger(ctx, corner, Math.min(phase(t, 0.35, 0.5), 1 - phase(t, 1.95, 2.1)));
      }
    },
  };
}

/** A title picture: a bold line in the button gradient over a quieter white line, transparent around. */
async function titlePicture(title: string, subtitle: string, out: string): Promise<void> {
  const width = 1000;
  const height = 210;
  const canvas = createCanvas(width, height);
  const ctx = canvas.getContext("2d");
  ctx.textAlign = "center";
  ctx.textBaseline = "alphabetic";
  ctx.font = "96px 'Lato Black'";
  const measured = ctx.measureText(title);
  const left = (width - measured.width) / 2;
  const gradient = ctx.createLinearGradient(left, 0, left + measured.width, 0);
  for (const stop of buttonGradient.stops) gradient.addColorStop(stop.offset, argbToCss(stop.color));
  ctx.fillStyle = gradient;
  ctx.fillText(title, width / 2, 96);
  ctx.font = "46px 'Lato Medium'";
  ctx.fillStyle = "rgba(255,255,255,0.82)";
  ctx.fillText(subtitle, width / 2, 176);
  await writeFile(out, await canvas.encode("webp", 92));
}

/**
 * The onboarding background: dark, with a soft green light from the top and a fainter one below;
 * written as `out`.png and `out`.avif.
 */
async function maskBackground(out: string): Promise<void> {
  const size = 720;
  const canvas = createCanvas(size, size);
  const ctx = canvas.getContext("2d");
  ctx.fillStyle = argbToCss(ColorTheme.background);
  ctx.fillRect(0, 0, size, size);
  for (const [cx, cy, r, alpha] of [
    [size * 0.5, -size * 0.1, size * 0.75, 0.22],
    [size * 0.15, size * 1.05, size * 0.55, 0.1],
    [size * 0.9, size * 0.85, size * 0.45, 0.08],
  ]) {
    const glow = ctx.createRadialGradient(cx, cy, 0, cx, cy, r);
    glow.addColorStop(0, `rgba(46, 255, 171, ${alpha})`);
    glow.addColorStop(1, "rgba(46, 255, 171, 0)");
    ctx.fillStyle = glow;
    ctx.fillRect(0, 0, size, size);
  }
  // A fine dot grid, like the marks of a selection mask.
  ctx.fillStyle = "rgba(255, 255, 255, 0.035)";
  for (let y = 12; y < size; y += 24) for (let x = 12; x < size; x += 24) ctx.fillRect(x, y, 2, 2);
  await writeFile(`${out}.png`, indexedPng(canvas));
  await avif(canvas, `${out}.avif`);
}

/**
 * An opaque canvas as a 10-bit AVIF (4:4:4): at 8 bits the background's dark, slow gradients band;
 * at 10 bits its pixels stay within one level of the canvas's almost everywhere, in 3.5 KB.
 */
async function avif(canvas: Canvas, out: string): Promise<void> {
  const png = `${out}.source.png`;
  await writeFile(png, await canvas.encode("png"));
  try {
    await promisify(execFile)("avifenc", [
      "--min",
      "4",
      "--max",
      "12",
      "-d",
      "10",
      "-y",
      "444",
      "-s",
      "0",
      png,
      out,
    ]);
  } finally {
    await rm(png, { force: true });
  }
}

/**
 * An opaque canvas as an indexed PNG. The background's few hundred colours make a file a quarter the
 * size of an RGBA one, and it is on the first screen of a first start. Past 256 colours, the rarest
 * go to the nearest kept one.
 */
function indexedPng(canvas: Canvas): Uint8Array {
  const { width, height } = canvas;
  const { data } = canvas.getContext("2d").getImageData(0, 0, width, height);
  const colourAt = (i: number) => (data[i] << 16) | (data[i + 1] << 8) | data[i + 2];
  const counts = new Map<number, number>();
  for (let i = 0; i < data.length; i += 4) counts.set(colourAt(i), (counts.get(colourAt(i)) ?? 0) + 1);
  const kept = [...counts.keys()].sort((a, b) => counts.get(b)! - counts.get(a)!).slice(0, 256);
  const slots = new Map(kept.map((colour, slot) => [colour, slot]));
  const distance = (a: number, b: number) =>
    ((a >> 16) - (b >> 16)) ** 2 + (((a >> 8) & 255) - ((b >> 8) & 255)) ** 2 + ((a & 255) - (b & 255)) ** 2;
  const slotOf = (colour: number) => {
    let slot = slots.get(colour);
    if (slot === undefined) {
      slot = kept.reduce((best, c, i) => (distance(c, colour) < distance(kept[best], colour) ? i : best), 0);
      slots.set(colour, slot);
    }
    return slot;
  };
  const indices = new Uint8Array(width * height);
  for (let p = 0; p < indices.length; p++) indices[p] = slotOf(colourAt(p * 4));
  const palette = kept.map((c): [number, number, number] => [c >> 16, (c >> 8) & 255, c & 255]);
  return encodePng({ width, height, data: indices, channels: 1, depth: 8, palette }, { zlib: { level: 9 } });
}

async function main(): Promise<void> {
  for (const needed of [SKIMAGE, LATO_BLACK, LATO_MEDIUM]) {
    if (!existsSync(needed))
      throw new Error(
        `${needed} is missing: apt-get install -y python3-skimage fonts-lato ffmpeg libavif-bin`,
      );
  }
  GlobalFonts.registerFromPath(LATO_BLACK, "Lato Black");
  GlobalFonts.registerFromPath(LATO_MEDIUM, "Lato Medium");
  const only = new Set(process.argv.slice(2));
  const wanted = (name: string) => only.size === 0 || only.has(name);

  if (wanted("pictures")) {
    await mkdir(ONBOARDING_PICTURES, { recursive: true });
    await mkdir(join(ASSETS, "shader_res"), { recursive: true });
    await titlePicture(
      "Erase anything",
      "Brush over it, and it's gone",
      join(ONBOARDING_PICTURES, "Text_frame.webp"),
    );
    await titlePicture(
      "Expand the frame",
      "Pull it out, the border is painted in",
      join(ONBOARDING_PICTURES, "expand.webp"),
    );
    await maskBackground(join(ONBOARDING_PICTURES, "mask_background"));
    await writeFile(
      join(ASSETS, "shader_res/transparent_background.webp"),
      await checkerTile().encode("webp", 100),
    );
  }
  if (wanted("erase")) await encode(await eraseClip(), join(ASSETS, "video_tutorial/Onboarding_1.mp4"));
  if (wanted("expand")) await encode(await expandClip(), join(ASSETS, "video_tutorial/Onboarding_2.mp4"));
  if (wanted("object")) await encode(await objectClip(), join(ASSETS, "video_tutorial/object_new.mp4"));
}

await main();
