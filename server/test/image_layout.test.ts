import { beforeAll, describe, expect, it } from "vitest";
import type { ImageLayout } from "../src/image_layout";
import { readJpegLayout } from "../src/jpeg_layout";
import { readPngLayout } from "../src/png_layout";
import { photoJpeg, photoPng } from "./http_fixtures";
import { buildPng, concat, emptyPng, pngChunks } from "@vexora/testkit/crafted_images";

let png: Uint8Array;
let jpeg: Uint8Array;

beforeAll(async () => {
  png = await photoPng(200, 120);
  jpeg = await photoJpeg(200, 120);
});

const segment = (marker: number, body: number[]) => [
  0xff,
  marker,
  (body.length + 2) >> 8,
  (body.length + 2) & 255,
  ...body,
];
/** A progressive-style layout: frame, then two scans with a table between; scan bytes are not decoded. */
function progressive(scan: number[], tail: number[] = [0xff, 0xd9]): Uint8Array {
  const frame = segment(0xc2, [8, 0, 16, 0, 16, 1, 1, 0x11, 0]); // 16 x 16, one component: 4 blocks
  const table = segment(0xc4, [0, ...new Array(16).fill(0)]);
  const scanHeader = segment(0xda, [1, 1, 0, 0, 63, 0]);
  return Uint8Array.from([
    0xff,
    0xd8,
    ...frame,
    ...table,
    ...scanHeader,
    ...scan,
    ...table,
    ...scanHeader,
    ...scan,
    ...tail,
  ]);
}

function problem(layout: ImageLayout): string {
  return layout.ok ? "ok" : layout.problem;
}

describe("PNG layout", () => {
  it.each<[string, () => Uint8Array, string]>([
    ["as the canvas writes it", () => png, "ok"],
    [
      "with all pixel data in one IDAT",
      () => {
        const chunks = pngChunks(png);
        const idat = concat(chunks.filter(([type]) => type === "IDAT").map(([, data]) => data));
        return buildPng([chunks[0], ["IDAT", idat], ["IEND", new Uint8Array()]]);
      },
      "ok",
    ],
    ["cut inside a chunk", () => png.subarray(0, png.length - 20), "truncated"],
    ["cut before IEND", () => png.subarray(0, png.length - 12), "truncated"],
    ["with bytes after IEND", () => concat([png, Uint8Array.of(0)]), "damaged"],
    [
      "with a wrong CRC",
      () => {
        const damaged = new Uint8Array(png);
        damaged[damaged.length - 13] ^= 1;
        return damaged;
      },
      "damaged",
    ],
    [
      "with a chunk between its IDAT chunks",
      () => {
        const chunks = pngChunks(png);
        const [ihdr, ...rest] = chunks.filter(([type]) => type !== "IEND");
        const idat = rest.filter(([type]) => type === "IDAT").map(([, data]) => data);
        const half = concat(idat);
        const cut = half.length >> 1;
        return buildPng([
          ihdr,
          ["IDAT", half.subarray(0, cut)],
          ["tEXt", new Uint8Array(4)],
          ["IDAT", half.subarray(cut)],
          ["IEND", new Uint8Array()],
        ]);
      },
      "damaged",
    ],
    ["without IHDR first", () => buildPng(pngChunks(png).slice(1)), "damaged"],
    [
      "with a bit depth its colour type does not allow",
      () => {
        const chunks = pngChunks(png);
        const ihdr = new Uint8Array(chunks[0][1]);
        ihdr[8] = 4; // 4-bit RGBA
        return buildPng([["IHDR", ihdr], ...chunks.slice(1)]);
      },
      "damaged",
    ],
  ])("%s: %s", (_name, bytes, expected) => {
    expect(problem(readPngLayout(bytes()))).toBe(expected);
  });

  it("splits pixel data from the rest", () => {
    const layout = readPngLayout(png);
    const idat = pngChunks(png)
      .filter(([type]) => type === "IDAT")
      .reduce((sum, [, data]) => sum + data.length, 0);
    expect(layout).toMatchObject({ ok: true, pixelDataBytes: idat, nonPixelBytes: png.length - idat });
  });

  it.each([
    [1, 1],
    [640, 480],
    [2000, 2000],
  ])("never asks more pixel data than deflate's best at %i x %i", (width, height) => {
    const layout = readPngLayout(emptyPng(width, height));
    expect(layout.ok).toBe(true);
    if (layout.ok) expect(layout.pixelDataBytes).toBeGreaterThanOrEqual(layout.leastPixelDataBytes);
  });
});

describe("JPEG layout", () => {
  it.each<[string, () => Uint8Array, string]>([
    ["as the canvas writes it", () => jpeg, "ok"],
    [
      "with two scans, restart markers and stuffed bytes",
      () => progressive([1, 0xff, 0x00, 2, 0xff, 0xd3, 3]),
      "ok",
    ],
    ["with bytes after EOI", () => progressive([1, 2], [0xff, 0xd9, 9, 9, 9]), "ok"],
    ["cut inside a scan", () => jpeg.subarray(0, jpeg.length - 40), "truncated"],
    ["cut at the end marker", () => jpeg.subarray(0, jpeg.length - 2), "truncated"],
    [
      "with a scan before its frame",
      () => Uint8Array.from([0xff, 0xd8, ...segment(0xda, [1, 1, 0, 0, 63, 0]), 1, 0xff, 0xd9]),
      "damaged",
    ],
    [
      "with two frames",
      () => {
        const frame = segment(0xc0, [8, 0, 8, 0, 8, 1, 1, 0x11, 0]);
        return Uint8Array.from([0xff, 0xd8, ...frame, ...frame, 0xff, 0xd9]);
      },
      "damaged",
    ],
    [
      "arithmetic-coded",
      () => Uint8Array.from([0xff, 0xd8, ...segment(0xc9, [8, 0, 8, 0, 8, 1, 1, 0x11, 0]), 0xff, 0xd9]),
      "unsupported",
    ],
  ])("%s: %s", (_name, bytes, expected) => {
    expect(problem(readJpegLayout(bytes()))).toBe(expected);
  });

  it("counts scan bytes as pixel data, everything else as the rest, and one bit a block as the least", () => {
    const layout = readJpegLayout(progressive([1, 0xff, 0x00, 2], [0xff, 0xd9, 9, 9]));
    expect(layout).toMatchObject({ ok: true, pixelDataBytes: 8, leastPixelDataBytes: 1 });
    if (layout.ok)
      expect(layout.pixelDataBytes + layout.nonPixelBytes).toBe(
        progressive([1, 0xff, 0x00, 2], [0xff, 0xd9, 9, 9]).length,
      );
  });
});
