import { describe, expect, it } from "vitest";
import type { RgbaImage } from "@vexora/imaging/image_buffer";
import { NodeImageCodec } from "../node/node_image_codec";
import { joinStrips, readStrip, tablesFor, writeStrip } from "../src/image/jpeg_strips";

const codec = new NodeImageCodec();

/** Busy detail and smooth gradients, so every kind of symbol and long codes turn up. */
function photo(width: number, height: number, seed = 1): RgbaImage {
  const data = new Uint8ClampedArray(width * height * 4);
  let s = seed;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      s = (s * 1103515245 + 12345) >>> 0;
      const noise = (s >>> 24) * (x > width / 2 ? 1 : 0.1);
      const i = (y * width + x) * 4;
      data[i] = (x * 255) / width + noise * 0.3;
      data[i + 1] = (y * 255) / height + ((x >> 3) & 1) * 40;
      data[i + 2] = 128 + 100 * Math.sin(x / 7 + y / 11) + noise * 0.2;
      data[i + 3] = 255;
    }
  }
  return { width, height, data };
}

function rows(image: RgbaImage, top: number, height: number): RgbaImage {
  const w = image.width * 4;
  return { width: image.width, height, data: image.data.slice(top * w, (top + height) * w) };
}

async function joined(image: RgbaImage, stripHeight: number, quality = 0.95) {
  const strips = [];
  for (let top = 0; top < image.height; top += stripHeight) {
    const bytes = await codec.encodePixels(
      rows(image, top, Math.min(stripHeight, image.height - top)),
      "jpeg",
      quality,
    );
    strips.push(readStrip(bytes)!);
  }
  const counts = new Uint32Array(strips[0].counts.length);
  for (const s of strips) s.counts.forEach((c, i) => (counts[i] += c));
  const tables = tablesFor(counts);
  return joinStrips(
    strips.map((s) => s.header),
    strips.map((s) => writeStrip(s.coded, tables)),
    tables,
  );
}

describe("JPEG strips joined into one file", () => {
  it.each([
    [333, 250, 64],
    [400, 300, 96],
    [257, 100, 16],
    [120, 90, 200],
  ])("%i x %i in strips of %i rows decodes to the pixels of one encode of the whole", async (w, h, strip) => {
    const image = photo(w, h);
    const file = await joined(image, strip);
    expect(file).not.toBeNull();
    const whole = await codec.decodePixels(await codec.encodePixels(image, "jpeg", 0.95));
    const decoded = await codec.decodePixels(file!);
    expect([decoded.width, decoded.height]).toEqual([w, h]);
    // Counted, not compared whole: a diff of two large arrays takes seconds to build.
    expect(decoded.data.filter((v, i) => v !== whole.data[i]).length).toBe(0);
  });

  it("refuses strips that do not fit together: another quality, another width", async () => {
    const image = photo(128, 64);
    const top = readStrip(await codec.encodePixels(rows(image, 0, 32), "jpeg", 0.95))!;
    const coarser = readStrip(await codec.encodePixels(rows(image, 32, 32), "jpeg", 0.5))!;
    const narrower = readStrip(await codec.encodePixels(photo(64, 32), "jpeg", 0.95))!;
    for (const other of [coarser, narrower]) {
      const counts = top.counts.map((c, i) => c + other.counts[i]);
      const tables = tablesFor(counts);
      const scans = [top, other].map((s) => writeStrip(s.coded, tables));
      expect(joinStrips([top.header, other.header], scans, tables)).toBeNull();
    }
  });

  it("reads only single-scan baseline JPEGs", async () => {
    const jpeg = await codec.encodePixels(photo(64, 48), "jpeg", 0.9);
    const png = await codec.encodePixels(photo(64, 48), "png");
    const cut = jpeg.slice(0, Math.floor(jpeg.length * 0.6));
    expect(readStrip(jpeg)).not.toBeNull();
    expect(readStrip(png)).toBeNull();
    expect(readStrip(cut)).toBeNull(); // data ending early
  });
});
