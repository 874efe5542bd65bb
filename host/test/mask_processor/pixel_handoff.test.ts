import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { decode } from "fast-png";
import { createGray, createRgba, type RgbaImage } from "@vexora/imaging/image_buffer";
import { PixelHandoff, pixelHandoff } from "../../src/pixel_handoff";
import { sameBytes } from "@vexora/platform/byte_arrays";
import { bitMaskPng, indexedPng, maskPng, storedPng } from "../../src/png_writer";
import { codec, smoothPhoto, startHost } from "./host_fixture";

let host: Awaited<ReturnType<typeof startHost>>;
beforeEach(async () => {
  host = await startHost();
});
afterEach(() => host.close());

const IMAGE = "/files/edit_history/p/p.jpg";

describe("pixels handed over between the host's calls", () => {
  it("hands over exactly the pixels that decoding the answered PNGs gives", async () => {
    await host.fs.writeFile(IMAGE, await codec.encodePixels(smoothPhoto(1200, 900), "jpeg", 0.9));
    const strokes = [{ paths: [300, 300, 700, 380, 900, 600], strokeWidth: 60, addMode: true }];
    const cut = (await host.mask("generateMaskDataEraser", {
      imagePath: IMAGE,
      pathList: strokes,
      sendTime: 0,
      tool: "erase",
    })) as { image: Uint8Array; mask: Uint8Array };
    const kept = pixelHandoff(host.codec());
    for (const png of [cut.image, cut.mask]) {
      const handed = kept.take(png);
      expect(handed && sameBytes(handed.data, (await codec.decodePixels(png)).data)).toBe(true);
      kept.keep(png, handed!);
    }

    await host.inpaint("inpaint", cut);
    expect(kept.take(cut.image)).toBeNull(); // the fill took the cut
    expect(kept.take(cut.mask)).toBeNull();
  });

  it("serves kept pixels once, for equal bytes only, and keeps no translucent pixels", () => {
    const handoff = new PixelHandoff(2);
    const opaque = (v: number): RgbaImage => ({
      width: 1,
      height: 1,
      data: new Uint8ClampedArray([v, v, v, 255]),
    });
    const png = (v: number) => new Uint8Array([0x89, v]);
    handoff.keep(png(1), opaque(1));
    handoff.keep(png(2), { width: 1, height: 1, data: new Uint8ClampedArray([9, 9, 9, 254]) });
    handoff.keep(png(3), opaque(3));
    expect(handoff.take(png(3).slice())).toEqual(opaque(3)); // equal bytes in another array
    expect(handoff.take(png(3))).toBeNull(); // taken
    expect(handoff.take(png(2))).toBeNull(); // translucent: never kept
    expect(handoff.take(png(1))).toEqual(opaque(1));
    handoff.keep(png(4), opaque(4));
    handoff.keep(png(5), opaque(5));
    handoff.keep(png(6), opaque(6));
    expect(handoff.take(png(4))).toBeNull(); // pushed out by newer ones
  });
});

describe("the host's PNG files", () => {
  it.each([
    [1, 1],
    [37, 5],
    [512, 451], // many deflate blocks, the last one short
    [128, 128], // rows end exactly on a block boundary
  ])("store RGBA pixels exactly at %i x %i", async (width, height) => {
    const image = createRgba(width, height);
    for (let i = 0; i < image.data.length; i++) image.data[i] = i % 4 === 3 ? 255 : (i * 7919) % 251;
    const png = storedPng(image);
    expect(sameBytes((await codec.decodePixels(png)).data, image.data)).toBe(true);
    const strict = decode(png, { checkCrc: true }); // checks every CRC and the zlib checksum
    expect([strict.width, strict.height, strict.channels, strict.depth]).toEqual([width, height, 4, 8]);
    expect(sameBytes(Uint8Array.from(strict.data), image.data)).toBe(true);
  });

  it.each([
    ["0 and 255, at 1 bit", [0, 255], 1],
    ["grey levels, at 8 bits", [0, 7, 128, 255], 8],
  ])("keep a mask of %s", async (_name, values, depth) => {
    const mask = createGray(83, 41); // rows end inside a byte
    for (let i = 0; i < mask.data.length; i++) mask.data[i] = values[((i * 7) >> 2) % values.length];
    const png = maskPng(mask);
    expect(decode(png, { checkCrc: true }).depth).toBe(depth);
    const read = await codec.decodePixels(png);
    const grey = read.data.filter((_, i) => i % 4 === 0);
    expect(sameBytes(grey, mask.data) && read.data.every((v, i) => i % 4 !== 3 || v === 255)).toBe(true);
  });

  it.each([
    [41, { x: 3, y: 2, width: 11, height: 5 }], // inside one or two bytes a row
    [41, { x: 3, y: 2, width: 35, height: 5 }], // partial bytes at both ends, whole ones between
    [41, { x: 0, y: 0, width: 41, height: 9 }],
    [48, { x: 5, y: 1, width: 40, height: 7 }], // rows on whole words, read four pixels at a time
  ])("threshold a %i pixels wide mask at one half, reading only the rectangle %o", async (width, within) => {
    const mask = createGray(width, 9);
    // Some runs of four unset pixels, a word of zeros.
    for (let i = 0; i < mask.data.length; i++) mask.data[i] = (i >> 2) % 3 === 0 ? 0 : (i * 37) % 256;
    const read = await codec.decodePixels(bitMaskPng(mask, within));
    const inside = (i: number) => {
      const x = i % width;
      const y = Math.floor(i / width);
      return x >= within.x && x < within.x + within.width && y >= within.y && y < within.y + within.height;
    };
    const expected = mask.data.map((v, i) => (inside(i) && v > 127 ? 255 : 0));
    expect(
      sameBytes(
        read.data.filter((_, i) => i % 4 === 0),
        expected,
      ),
    ).toBe(true);
  });

  it("keep an indexed image's colours and their transparency", async () => {
    const palette = [
      [0, 0, 0, 0],
      [255, 64, 32, 128],
      [10, 200, 90, 255],
    ];
    const width = 13;
    const height = 6;
    const indices = Uint8Array.from({ length: width * height }, (_, i) => (i * 5) % 3);
    const png = indexedPng(width, height, indices, palette);
    expect(decode(png, { checkCrc: true }).palette).toHaveLength(3);
    const read = await codec.decodePixels(png);
    const expected = Uint8Array.from(Array.from(indices).flatMap((i) => palette[i]));
    expect(sameBytes(read.data, expected)).toBe(true);
  });
});
