import { describe, expect, it } from "vitest";
import { readImageHeader } from "../../src/header/image_header";

const be16 = (v: number) => [v >> 8, v & 255];
const be32 = (v: number) => [(v >>> 24) & 255, (v >> 16) & 255, (v >> 8) & 255, v & 255];
const le16 = (v: number) => [v & 255, v >> 8];
const le24 = (v: number) => [v & 255, (v >> 8) & 255, (v >> 16) & 255];
const le32 = (v: number) => [...le16(v & 0xffff), ...le16((v >>> 16) & 0xffff)];
const text = (s: string) => [...s].map((c) => c.charCodeAt(0));
const bytes = (...parts: number[][]) => new Uint8Array(parts.flat());

const png = (w: number, h: number) =>
  bytes(
    [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a],
    be32(13),
    text("IHDR"),
    be32(w),
    be32(h),
    [8, 6, 0, 0, 0],
  );
const jpeg = (w: number, h: number) =>
  bytes(
    [0xff, 0xd8],
    [0xff, 0xe1],
    be16(8),
    text("Exif"),
    [0, 0],
    [0xff, 0xff, 0xc2],
    be16(11),
    [8],
    be16(h),
    be16(w),
    [1, 1, 0x11, 0],
  );
const riff = (chunk: string, data: number[]) =>
  bytes(text("RIFF"), le32(4 + 8 + data.length), text("WEBP"), text(chunk), le32(data.length), data);

describe("readImageHeader", () => {
  it.each([
    ["png", png(4000, 3000), { format: "png", width: 4000, height: 3000 }],
    [
      "jpeg after an EXIF segment and fill bytes",
      jpeg(16000, 12500),
      { format: "jpeg", width: 16000, height: 12500 },
    ],
    [
      "lossy webp",
      riff("VP8 ", [0, 0, 0, 0x9d, 0x01, 0x2a, ...le16(640), ...le16(480), 0, 0]),
      { format: "webp", width: 640, height: 480 },
    ],
    [
      "lossless webp",
      riff("VP8L", [0x2f, ...le32((639 | (479 << 14)) >>> 0), 0, 0, 0, 0, 0]),
      { format: "webp", width: 640, height: 480 },
    ],
    [
      "extended webp",
      riff("VP8X", [0, 0, 0, 0, ...le24(65534), ...le24(65534)]),
      { format: "webp", width: 65535, height: 65535 },
    ],
    ["gif", bytes(text("GIF89a"), le16(320), le16(200), [0, 0]), { format: "gif", width: 320, height: 200 }],
    [
      "top-down bmp",
      bytes(text("BM"), new Array(12).fill(0), le32(40), le32(300), le32(-200), [0, 0]),
      { format: "bmp", width: 300, height: 200 },
    ],
  ])("reads %s", (_name, data, expected) => {
    expect(readImageHeader(data)).toEqual(expected);
  });

  it.each([
    ["text", bytes(text("not an image at all, clearly"))],
    ["truncated png", png(10, 10).subarray(0, 20)],
    ["jpeg without a frame", bytes([0xff, 0xd8, 0xff, 0xd9])],
    ["jpeg with a broken segment", bytes([0xff, 0xd8, 0xff, 0xe0, 0, 1, 0xff, 0xc0])],
    ["png claiming zero width", png(0, 10)],
  ])("answers null for %s", (_name, data) => {
    expect(readImageHeader(data)).toBeNull();
  });
});
