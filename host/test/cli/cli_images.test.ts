import { mkdtempSync, readFileSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { encode, type ImageData as PngImage } from "fast-png";
import { describe, expect, it } from "vitest";
import { NodeImageCodec } from "@vexora/platform/node/node_image_codec";
import { plainPngPixels, readImageFile, writeImageFile } from "../../src/cli/cli_images";

const codec = new NodeImageCodec();
const W = 5;
const H = 3;

/** Opaque samples of a small picture with `channels` values a pixel (16-bit when `depth` is 16). */
function samples(channels: number, depth: 8 | 16 = 8): Uint8Array | Uint16Array {
  const values = depth === 16 ? new Uint16Array(W * H * channels) : new Uint8Array(W * H * channels);
  for (let i = 0; i < values.length; i++) {
    const alpha = channels % 2 === 0 && i % channels === channels - 1;
    values[i] = alpha ? (depth === 16 ? 65535 : 255) : ((i * 37 + 11) % 256) * (depth === 16 ? 257 : 1);
  }
  return values;
}

const PALETTE: [number, number, number][] = [
  [250, 10, 10],
  [10, 250, 10],
  [10, 10, 250],
];

describe("image files of the command-line tools", () => {
  it.each<[string, PngImage, boolean]>([
    ["gray", { width: W, height: H, data: samples(1), channels: 1 }, true],
    ["gray and alpha", { width: W, height: H, data: samples(2), channels: 2 }, true],
    ["RGB", { width: W, height: H, data: samples(3), channels: 3 }, true],
    ["RGBA", { width: W, height: H, data: samples(4), channels: 4 }, true],
    ["16-bit RGB", { width: W, height: H, data: samples(3, 16), channels: 3, depth: 16 }, false],
    [
      "a palette",
      {
        width: W,
        height: H,
        data: new Uint8Array(W * H).map((_, i) => i % 3),
        channels: 1,
        palette: PALETTE,
      },
      false,
    ],
  ])("reads a PNG with %s as the host's codec does", async (_kind, png, readHere) => {
    const bytes = encode({ depth: 8, ...png });
    expect(plainPngPixels(bytes) !== null).toBe(readHere);
    const path = join(mkdtempSync(join(tmpdir(), "vexora-cli-images-")), "in.png");
    writeFileSync(path, bytes);
    const read = await readImageFile(path);
    const expected = await codec.decodePixels(bytes);
    expect([read.width, read.height]).toEqual([W, H]);
    expect([...read.data]).toEqual([...expected.data]);
  });

  it("keeps a PNG's alpha as stored and hands other files to the codec", async () => {
    const data = new Uint8Array([10, 20, 30, 128, 40, 50, 60, 0]);
    expect([...plainPngPixels(encode({ width: 2, height: 1, data, channels: 4, depth: 8 }))!.data]).toEqual([
      ...data,
    ]);
    const jpeg = await codec.encodePixels(
      { width: W, height: H, data: new Uint8ClampedArray(W * H * 4).fill(200) },
      "jpeg",
    );
    expect(plainPngPixels(jpeg)).toBeNull();
    const path = join(mkdtempSync(join(tmpdir(), "vexora-cli-images-")), "in.jpg");
    writeFileSync(path, jpeg);
    expect((await readImageFile(path)).width).toBe(W);
  });

  it("writes a PNG that the codec reads back exactly", async () => {
    const data = new Uint8ClampedArray(40 * 30 * 4).map((_, i) => (i % 4 === 3 ? 255 : (i * 7919) % 256));
    const path = join(mkdtempSync(join(tmpdir(), "vexora-cli-images-")), "out.png");
    await writeImageFile(path, { width: 40, height: 30, data }, "png");
    const back = await codec.decodePixels(new Uint8Array(readFileSync(path)));
    expect([back.width, back.height]).toEqual([40, 30]);
    expect([...back.data]).toEqual([...data]);
  });
});
