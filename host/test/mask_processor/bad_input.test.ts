import { readdir } from "node:fs/promises";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { PlatformException, type ChannelArgs } from "@vexora/platform/channel/method_channel";
import { codec, smoothPhoto, startHost } from "./host_fixture";

let host: Awaited<ReturnType<typeof startHost>>;
const IMAGE = "/files/edit_history/p/p.png";
const MASK = "/files/edit_history/p/s_data/object_mask.png";
const stroke = { paths: [30, 30, 60, 40], strokeWidth: 10, addMode: true };
let region: Uint8Array;
/** A tiny PNG whose header claims 65535 x 65535 pixels. */
const HUGE_PNG = new Uint8Array([
  0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 0x49, 0x48, 0x44, 0x52, 0, 0, 0xff, 0xff, 0, 0,
  0xff, 0xff, 8, 6, 0, 0, 0, 0, 0, 0, 0,
]);

beforeAll(async () => {
  host = await startHost();
  const photo = smoothPhoto(120, 90);
  await host.fs.writeFile(IMAGE, await codec.encodePixels(photo, "png"));
  await host.fs.writeFile(MASK, await codec.encodePixels(photo, "png"));
  await host.fs.writeFile("/cache/r/result.png", await codec.encodePixels(photo, "png"));
  await host.fs.writeFile("/cache/text.jpg", new TextEncoder().encode("plain text, no image"));
  await host.fs.writeFile("/cache/huge.png", HUGE_PNG);
  const answer = (await host.mask("generateMaskDataEraser", {
    imagePath: IMAGE,
    pathList: [stroke],
    sendTime: 1,
    tool: "erase",
  })) as { image: Uint8Array };
  region = answer.image;
  // The mask call answers before its selection record is on disk; the tests that count files must
  // not see it land in the middle.
  await vi.waitFor(async () => expect(await host.fs.exists(`${IMAGE}.region`)).toBe(true));
});
afterAll(() => host.close());

type Call = ["mask" | "expand", string, ChannelArgs];

const eraser = (over: Record<string, unknown>): Call => [
  "mask",
  "generateMaskDataEraser",
  { imagePath: IMAGE, pathList: [stroke], sendTime: 1, tool: "erase", ...over } as ChannelArgs,
];
const object = (over: Record<string, unknown>): Call => [
  "mask",
  "generateMaskDataObject",
  {
    imagePath: IMAGE,
    projectDir: "/files/edit_history/p",
    snapshotId: "s",
    objectMaskPath: MASK,
    objectBound: [0, 0, 10, 10],
    tool: "erase",
    ...over,
  } as ChannelArgs,
];
const save = (over: Record<string, unknown>): Call => [
  "mask",
  "saveImageToFolder",
  { file: IMAGE, originalFile: "/files/edit_history/q/q.jpg", orientation: 0, ...over } as ChannelArgs,
];
const unstretch = (over: Record<string, unknown>): Call => [
  "mask",
  "unStretchAnImage",
  {
    partialRemoveImageByte: (over.partialRemoveImageByte ?? region) as Uint8Array,
    imagePath: IMAGE,
    mode: "eraser",
    tool: "erase",
    ...over,
  } as ChannelArgs,
];
const images = (over: Record<string, unknown>): Call => [
  "mask",
  "unStretchImages",
  { destinationDir: "/cache/r", imagePath: IMAGE, ...over } as ChannelArgs,
];
const expand = (over: Record<string, unknown>): Call => [
  "expand",
  "postProcessExpandImage",
  {
    originalImagePath: IMAGE,
    resultImagePath: ["/cache/r/result.png"],
    outputSize: [150, 100],
    imageRect: [10, 5, 130, 95],
    historyFolder: "/files/edit_history/q",
    rotationDegree: 0,
    ...over,
  } as ChannelArgs,
];

function call([channel, method, args]: Call) {
  return channel === "mask" ? host.mask(method, args) : host.expand(method, args);
}

async function filesUnder(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { recursive: true, withFileTypes: true });
  return entries
    .filter((e) => e.isFile())
    .map((e) => join(e.parentPath, e.name))
    .sort();
}

const OUTSIDE = [
  "/etc/passwd",
  "/files/../etc/passwd",
  "/cache/./x.png",
  "files/edit_history/p/p.png",
  "/filesx/p.png",
  "/files\\..\\x",
  "",
];

describe("path confinement", () => {
  const cases: [string, (path: string) => Call][] = [
    ["saveImageToFolder file", (p) => save({ file: p })],
    ["saveImageToFolder originalFile", (p) => save({ originalFile: p })],
    ["generateMaskDataEraser imagePath", (p) => eraser({ imagePath: p })],
    ["generateMaskDataObject imagePath", (p) => object({ imagePath: p })],
    ["generateMaskDataObject projectDir", (p) => object({ projectDir: p })],
    ["generateMaskDataObject objectMaskPath", (p) => object({ objectMaskPath: p })],
    ["unStretchAnImage imagePath", (p) => unstretch({ imagePath: p })],
    ["unStretchImages destinationDir", (p) => images({ destinationDir: p })],
    ["unStretchImages imagePath", (p) => images({ imagePath: p })],
    ["postProcessExpandImage originalImagePath", (p) => expand({ originalImagePath: p })],
    [
      "postProcessExpandImage resultImagePath",
      (p) => expand({ resultImagePath: ["/cache/r/result.png", p] }),
    ],
    ["postProcessExpandImage historyFolder", (p) => expand({ historyFolder: p })],
  ];

  it.each(cases)("refuses %s outside the app's folders and touches no file", async (_name, make) => {
    const before = await filesUnder(host.dir);
    for (const path of OUTSIDE) {
      const error = await call(make(path)).catch((e: unknown) => e);
      expect(error, path).toBeInstanceOf(PlatformException);
      expect((error as PlatformException).code, path).toBe("path-not-allowed");
    }
    expect(await filesUnder(host.dir)).toEqual(before);
  });
});

describe("bad inputs", () => {
  const cases: [string, () => Call, RegExp][] = [
    ["no argument map", () => ["mask", "generateMaskDataEraser", null], /must be a map/],
    ["a missing key", () => eraser({ tool: undefined }), /"tool" must be a text/],
    ["an unknown tool", () => eraser({ tool: "paint" }), /"tool" must be "erase", "ai-fill" or "ai-replace"/],
    ["a stroke list that is no list", () => eraser({ pathList: "strokes" }), /"pathList" must be a list/],
    [
      "a stroke without points",
      () => eraser({ pathList: [{ strokeWidth: 3, addMode: true }] }),
      /element 0 must have "paths"/,
    ],
    [
      "a stroke with a text width",
      () => eraser({ pathList: [{ ...stroke, strokeWidth: "3" }] }),
      /"strokeWidth"/,
    ],
    [
      "a stroke with a non-number point",
      () => eraser({ pathList: [{ ...stroke, paths: [1, "2"] }] }),
      /"paths"/,
    ],
    ["sendTime as text", () => eraser({ sendTime: "now" }), /"sendTime" must be a number/],
    ["an image that does not exist", () => eraser({ imagePath: "/files/none.png" }), /names no file/],
    [
      "undecodable image bytes",
      () => eraser({ imagePath: "/cache/text.jpg" }),
      /is not a PNG, JPEG, WebP, GIF or BMP image/,
    ],
    [
      "a header claiming 65535 x 65535",
      () => eraser({ imagePath: "/cache/huge.png" }),
      /65535 x 65535 pixels, more than/,
    ],
    [
      "an object bound of three numbers",
      () => object({ objectBound: [1, 2, 3] }),
      /"objectBound" must be a list of 4 numbers/,
    ],
    [
      "a missing object mask",
      () => object({ objectMaskPath: "/files/edit_history/p/s_data/none.png" }),
      /names no file/,
    ],
    ["orientation as text", () => save({ orientation: "90" }), /"orientation" must be a number/],
    ["a 45 degree orientation", () => save({ orientation: 45 }), /multiple of 90 or -1/],
    ["a huge source photo", () => save({ file: "/cache/huge.png" }), /more than/],
    [
      "region bytes that are a list",
      () => unstretch({ partialRemoveImageByte: [1, 2, 3] }),
      /must be a byte array/,
    ],
    [
      "region bytes that are no image",
      () => unstretch({ partialRemoveImageByte: new Uint8Array(64) }),
      /The region image is not/,
    ],
    [
      "a region claiming 65535 x 65535",
      () => unstretch({ partialRemoveImageByte: HUGE_PNG }),
      /65535 x 65535 pixels, more than/,
    ],
    [
      "an image without a selection",
      () => unstretch({ imagePath: "/cache/r/result.png" }),
      /No selection was prepared/,
    ],
    [
      "an output size of one number",
      () => expand({ outputSize: [100] }),
      /"outputSize" must be a list of 2 numbers/,
    ],
    ["an output size above the cap", () => expand({ outputSize: [10001, 10] }), /from 1 to 10000/],
    ["a fractional output size", () => expand({ outputSize: [100.5, 10] }), /whole numbers/],
    ["an empty image rectangle", () => expand({ imageRect: [10, 10, 10, 20] }), /right > left/],
    ["a result path that is no text", () => expand({ resultImagePath: [3] }), /element 0 must be a text/],
    [
      "an undecodable result",
      () => expand({ resultImagePath: ["/cache/text.jpg"] }),
      /The result image is not/,
    ],
    ["a fractional rotation", () => expand({ rotationDegree: 1.5 }), /"rotationDegree" must be an integer/],
  ];

  it.each(cases)("%s is a platform error", async (_name, input, message) => {
    const error = await call(input()).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(PlatformException);
    expect((error as PlatformException).message).toMatch(message);
  });

  it("refuses a damaged remembered selection", async () => {
    await host.fs.writeFile(`${IMAGE}.region`, new Uint8Array([0x56, 0x58, 0x52, 0x47, 200, 0, 0, 0, 1, 2]));
    await expect(call(unstretch({}))).rejects.toThrow(/remembered selection is damaged/);
  });
});
