/**
 * Makes the app's icons from one drawing of our own (a developer tool, not part of the build or the
 * tests): the SVG favicon, the installed app's PNG icons, their maskable twins and the touch icon.
 *
 *   npm run icons -w @vexora/app
 *
 * The drawing lives in a 100 by 100 box: a brush-stroke "V" whose left arm fades out as if erased,
 * and two sparkles for what the server generates. app/index.html carries the SVG inline twice (the
 * favicon and the start-up shell): copy it there when the drawing changes.
 */
import { mkdir, writeFile } from "node:fs/promises";
import { fileURLToPath } from "node:url";
import { createCanvas, Path2D, type SKRSContext2D } from "@napi-rs/canvas";

const PUBLIC = fileURLToPath(new URL("../public/", import.meta.url));

const BACKGROUND_TOP = "#1f4a39";
const BACKGROUND_BOTTOM = "#0b1612";
const STROKE_FADED = "rgba(46, 255, 171, 0.25)";
const STROKE_FULL = "#2effab";
const SPARKLE = "#eafff6";

/** The "V", as SVG path data that the canvas draws too. */
const V_LEFT = 25;
const V_RIGHT = 75;
const V_PATH = `M ${V_LEFT} 36 L 50 76 L ${V_RIGHT} 36`;
const V_WIDTH = 13;
const SPARKLES = [
  { x: 79, y: 22, r: 11 },
  { x: 65, y: 15, r: 4.5 },
] as const;
/** Corner radius of the rounded square of the plain icons; maskable ones fill the whole square. */
const CORNER = 22;
/** Maskable icons keep their drawing well inside the central circle of 80 % that every mask shows. */
const MASKABLE_SCALE = 0.74;

interface Variant {
  rounded: boolean;
  scale: number;
}

function sparklePath(x: number, y: number, r: number): string {
  // Four points joined by curves that pinch towards the centre.
  const k = r * 0.18;
  return (
    `M ${x} ${y - r} Q ${x + k} ${y - k} ${x + r} ${y} Q ${x + k} ${y + k} ${x} ${y + r} ` +
    `Q ${x - k} ${y + k} ${x - r} ${y} Q ${x - k} ${y - k} ${x} ${y - r} Z`
  );
}

function svg({ rounded, scale }: Variant): string {
  const offset = (100 - 100 * scale) / 2;
  return [
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 100 100">`,
    `<defs>`,
    `<linearGradient id="bg" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${BACKGROUND_TOP}"/><stop offset="1" stop-color="${BACKGROUND_BOTTOM}"/></linearGradient>`,
    `<linearGradient id="stroke" gradientUnits="userSpaceOnUse" x1="${V_LEFT}" y1="0" x2="${V_RIGHT}" y2="0"><stop offset="0" stop-color="${STROKE_FADED}"/><stop offset="0.55" stop-color="${STROKE_FULL}"/></linearGradient>`,
    `</defs>`,
    `<rect width="100" height="100" rx="${rounded ? CORNER : 0}" fill="url(#bg)"/>`,
    `<g transform="translate(${offset} ${offset}) scale(${scale})">`,
    `<path d="${V_PATH}" fill="none" stroke="url(#stroke)" stroke-width="${V_WIDTH}" stroke-linecap="round" stroke-linejoin="round"/>`,
    ...SPARKLES.map((s) => `<path d="${sparklePath(s.x, s.y, s.r)}" fill="${SPARKLE}"/>`),
    `</g>`,
    `</svg>`,
  ].join("");
}

function paint(ctx: SKRSContext2D, size: number, { rounded, scale }: Variant): void {
  ctx.scale(size / 100, size / 100);
  const background = ctx.createLinearGradient(0, 0, 100, 100);
  background.addColorStop(0, BACKGROUND_TOP);
  background.addColorStop(1, BACKGROUND_BOTTOM);
  ctx.fillStyle = background;
  ctx.beginPath();
  ctx.roundRect(0, 0, 100, 100, rounded ? CORNER : 0);
  ctx.fill();

  const offset = (100 - 100 * scale) / 2;
  ctx.translate(offset, offset);
  ctx.scale(scale, scale);
  const stroke = ctx.createLinearGradient(V_LEFT, 0, V_RIGHT, 0);
  stroke.addColorStop(0, STROKE_FADED);
  stroke.addColorStop(0.55, STROKE_FULL);
  ctx.strokeStyle = stroke;
  ctx.lineWidth = V_WIDTH;
  ctx.lineCap = "round";
  ctx.lineJoin = "round";
  ctx.stroke(new Path2D(V_PATH));

  ctx.fillStyle = SPARKLE;
  for (const s of SPARKLES) ctx.fill(new Path2D(sparklePath(s.x, s.y, s.r)));
}

async function png(name: string, size: number, variant: Variant): Promise<void> {
  const canvas = createCanvas(size, size);
  paint(canvas.getContext("2d"), size, variant);
  await writeFile(PUBLIC + name, await canvas.encode("png"));
}

const plain: Variant = { rounded: true, scale: 1 };
const maskable: Variant = { rounded: false, scale: MASKABLE_SCALE };
// iOS rounds the corners itself and shows transparency as black.
const touch: Variant = { rounded: false, scale: 0.9 };

await mkdir(PUBLIC + "icons", { recursive: true });
await writeFile(PUBLIC + "icon.svg", svg(plain) + "\n");
await png("icons/icon-192.png", 192, plain);
await png("icons/icon-512.png", 512, plain);
await png("icons/maskable-192.png", 192, maskable);
await png("icons/maskable-512.png", 512, maskable);
await png("icons/apple-touch-icon.png", 180, touch);
