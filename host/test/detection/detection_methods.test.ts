import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { MethodChannel, PlatformException, type ChannelValue } from "@vexora/platform/channel/method_channel";
import { NodeFileSystem } from "@vexora/platform/node/node_file_system";
import { NodeImageCodec } from "@vexora/platform/node/node_image_codec";
import { renderMaskPreview, rgbaToMask } from "@vexora/imaging/detect/mask_preview";
import type { GrayImage, RgbaImage } from "@vexora/imaging/image_buffer";
import { createChannelHost } from "@vexora/host/channels";
import { MaskProcessorChannel } from "@vexora/platform/channel/contracts/mask_processor_channel";
import { InProcessChannelTransport } from "@vexora/host/in_process_transport";
import { box, ellipse, iou, loopAround, scene, shapeMask } from "@vexora/testkit/scenes";
import { EDIT_SCENE, editSceneJpeg, editSceneShapes } from "@vexora/testkit/edit_scene";
import { placeMask, type PixelRect } from "@vexora/imaging/detect/detect_geometry";
import { objectMaskAt } from "@vexora/imaging/detect/object_proposals";
import { loadDetectedObject } from "@vexora/host/detection/detected_object_store";
import { visibleImageArea } from "@vexora/host/detection/loop_detection";
import { encodeOverlayPng } from "@vexora/host/detection/overlay_png";
import { PREVIEW_TINT } from "@vexora/host/detection/preview_tint";
import { loopReach, selectObjectInLoop } from "@vexora/imaging/detect/loop_select";
import { sameBytes } from "@vexora/platform/byte_arrays";

const W = 400;
const H = 300;
const GROUND = [90, 140, 90] as const;
const LEFT = ellipse(110, 150, 50, 60, [210, 190, 60]);
const RIGHT = box(230, 90, 330, 210, [50, 60, 190]);
const PROJECT = "/files/edit_history/p1";
const IMAGE = `${PROJECT}/p1.png`;
const DATA = `${PROJECT}/s1_data`;

const codec = new NodeImageCodec();
let dir: string;
let fs: NodeFileSystem;
let channel: MethodChannel;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), "vexora-detect-"));
  fs = new NodeFileSystem(dir);
  channel = new MethodChannel(
    MaskProcessorChannel.name,
    new InProcessChannelTransport(createChannelHost({ fs, codec })),
  );
  await fs.writeFile(IMAGE, await codec.encodePixels(scene(W, H, GROUND, [LEFT, RIGHT]), "png"));
});

afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

async function readPixels(path: string): Promise<RgbaImage> {
  return codec.decodePixels(await fs.readFile(path));
}

/** The screen shows the photo at half size shifted by (20, 10) on an 800 x 600 canvas. */
function loopCall(cx: number, cy: number, rx: number, ry: number, snapshotId = "s1") {
  const loop = loopAround(cx, cy, rx, ry);
  const area = [cx - rx * 1.5, cy - ry * 1.5, cx + rx * 1.5, cy + ry * 1.5];
  return {
    imagePath: IMAGE,
    objectAreaBounds: area,
    objectAreaBoundsInCanvas: area.map((v, i) => v * 0.5 + (i % 2 === 0 ? 20 : 10)),
    canvasSize: [800, 600],
    pathList: [{ paths: loop.flat(), strokeWidth: 10, addMode: true }],
    projectDir: PROJECT,
    snapshotId,
    objectMaskPath: "",
    previewObjectMaskPath: "",
  };
}

/** Left, top, right and bottom of the marked pixels. */
function maskBounds(mask: GrayImage): number[] {
  const b = [mask.width, mask.height, 0, 0];
  for (let y = 0; y < mask.height; y++) {
    for (let x = 0; x < mask.width; x++) {
      if (!mask.data[y * mask.width + x]) continue;
      b[0] = Math.min(b[0], x);
      b[1] = Math.min(b[1], y);
      b[2] = Math.max(b[2], x + 1);
      b[3] = Math.max(b[3], y + 1);
    }
  }
  return b;
}

describe("objectDetectionMlKit", () => {
  it("writes the object's mask and a canvas preview, and a second detection overwrites both", async () => {
    const answer = await channel.invokeMethod<Record<string, ChannelValue>>(
      "objectDetectionMlKit",
      loopCall(280, 150, 75, 90),
    );
    expect(answer?.result).toBeInstanceOf(Uint8Array);
    expect(answer).toMatchObject({
      pre: expect.any(Number),
      run: expect.any(Number),
      post: expect.any(Number),
    });

    const mask = rgbaToMask(await readPixels(`${DATA}/object_mask.png`));
    expect(mask.width).toBe(W);
    expect(iou(mask, shapeMask(W, H, RIGHT))).toBeGreaterThan(0.9);

    // Canvas pixel (c) shows image pixel (c - shift) / 0.5; the preview covers the whole canvas.
    const preview = await readPixels(`${DATA}/preview_object_mask.png`);
    expect([preview.width, preview.height]).toEqual([800, 600]);
    const at = (x: number, y: number) =>
      Array.from(preview.data.subarray((y * 800 + x) * 4, (y * 800 + x) * 4 + 4));
    expect(at(20 + 280 / 2, 10 + 150 / 2)).toEqual([0x2e, 0xff, 0xab, 128]);
    expect(at(20 + 110 / 2, 10 + 150 / 2)[3]).toBe(0);
    expect(at(5, 5)[3]).toBe(0);

    await channel.invokeMethod("objectDetectionMlKit", loopCall(110, 150, 75, 90));
    expect(await fs.list(DATA)).toEqual(["object_mask.png", "preview_object_mask.png"]);
    const second = rgbaToMask(await readPixels(`${DATA}/object_mask.png`));
    expect(iou(second, shapeMask(W, H, LEFT))).toBeGreaterThan(0.9);
  });

  // The host reads back only the pixels the selection may look at; its mask must be the one a
  // selection on every pixel gives. The search area is the app's: the loop's box cut to the image,
  // widened by a quarter, cut again, which is less than the selection's own area where the loop
  // leaves the image.
  it.each([
    ["a loop inside the photo", loopAround(280, 150, 75, 90), false],
    ["a loop that leaves the photo at the left", loopAround(60, 150, 110, 90), true],
    ["a loop that leaves it at the bottom right", loopAround(300, 180, 110, 150), true],
  ])(
    "writes the mask and preview a selection on the whole photo gives: %s",
    async (_name, loop, beyondSearchArea) => {
      const xs = loop.map(([x]) => Math.min(W, Math.max(0, x)));
      const ys = loop.map(([, y]) => Math.min(H, Math.max(0, y)));
      const [l, t, r, b] = [Math.min(...xs), Math.min(...ys), Math.max(...xs), Math.max(...ys)];
      const [mx, my] = [(r - l) / 4, (b - t) / 4];
      const area = [Math.max(0, l - mx), Math.max(0, t - my), Math.min(W, r + mx), Math.min(H, b + my)];
      // Shown at half size, shifted: each preview pixel covers several photo pixels.
      const areaInCanvas = area.map((v, i) => v * 0.5 + (i % 2 === 0 ? 20 : 10));
      await channel.invokeMethod("objectDetectionMlKit", {
        ...loopCall(0, 0, 1, 1),
        objectAreaBounds: area,
        objectAreaBoundsInCanvas: areaInCanvas,
        pathList: [{ paths: loop.flat(), strokeWidth: 10, addMode: true }],
      });

      const searchArea = {
        x: Math.floor(area[0]),
        y: Math.floor(area[1]),
        width: Math.ceil(area[2] - Math.floor(area[0])),
        height: Math.ceil(area[3] - Math.floor(area[1])),
      };
      const whole = selectObjectInLoop(await readPixels(IMAGE), loop, { searchArea })!;
      const reach = loopReach(loop, searchArea);
      const inside = (a: PixelRect, b: PixelRect) =>
        a.x >= b.x && a.y >= b.y && a.x + a.width <= b.x + b.width && a.y + a.height <= b.y + b.height;
      expect(inside(whole.area, reach)).toBe(true);
      expect(inside(whole.area, searchArea)).toBe(!beyondSearchArea);
      const written = rgbaToMask(await readPixels(`${DATA}/object_mask.png`));
      expect(sameBytes(written.data, whole.mask.data)).toBe(true);

      const view = visibleImageArea(area, areaInCanvas, [800, 600]);
      const everyPixel = renderMaskPreview(
        whole.mask,
        { x: 0, y: 0, width: W, height: H },
        view,
        800,
        600,
        PREVIEW_TINT,
      );
      expect(
        sameBytes(await fs.readFile(`${DATA}/preview_object_mask.png`), encodeOverlayPng(everyPixel)),
      ).toBe(true);
    },
  );

  it("leaves no preview when the loop surrounds nothing, also after an earlier success", async () => {
    await channel.invokeMethod("objectDetectionMlKit", loopCall(280, 150, 75, 90));
    const answer = await channel.invokeMethod<Record<string, ChannelValue>>(
      "objectDetectionMlKit",
      loopCall(200, 30, 25, 18),
    );
    expect(answer?.result).toBeNull();
    expect(await fs.exists(`${DATA}/preview_object_mask.png`)).toBe(false);
    expect(await fs.exists(`${DATA}/object_mask.png`)).toBe(false);
  });

  it.each([
    ["an image outside the app's folders", { imagePath: "/etc/passwd" }],
    ["a project folder that climbs out", { projectDir: "/files/../etc" }],
    ["a snapshot id that names another folder", { snapshotId: "../s2" }],
    ["a missing stroke list", { pathList: null }],
    ["a stroke without points", { pathList: [{ strokeWidth: 10, addMode: true }] }],
    ["a search area of no size", { objectAreaBoundsInCanvas: [5, 5, 5, 5] }],
  ])("refuses %s", async (_name, change) => {
    const call = channel.invokeMethod("objectDetectionMlKit", { ...loopCall(280, 150, 75, 90), ...change });
    await expect(call).rejects.toBeInstanceOf(PlatformException);
    expect(await fs.exists(DATA)).toBe(false);
  });
});

describe("aiDetectObjects_Zoom", () => {
  const call = (snapshotId = "s1") => ({
    imagePath: IMAGE,
    canvasSize: [1000.0, 1000.0],
    projectDir: PROJECT,
    snapshotId,
    params: [0.25, 0.5, 0.61],
  });

  it("answers the objects with detector rectangles and tinted masks, and keeps them in the snapshot", async () => {
    const answer = await channel.invokeMethod<{ time: number; result: Record<string, ChannelValue>[] }>(
      "aiDetectObjects_Zoom",
      call(),
    );
    expect(answer?.time).toEqual(expect.any(Number));
    const objects = answer!.result;
    expect(objects.length).toBeGreaterThanOrEqual(2);
    for (const o of objects) {
      expect(o).toEqual({
        id: expect.any(String),
        rect: [expect.any(Number), expect.any(Number), expect.any(Number), expect.any(Number)],
        score: expect.any(Number),
        byteArray: expect.any(Uint8Array),
        // The photo fits the 1000 x 1000 box as it is.
        maskWidth: W,
        maskHeight: H,
      });
    }
    // The best two are the two shapes; their rectangles in 896 space scale back onto the photo.
    const rects = objects
      .slice(0, 2)
      .map((o) => (o.rect as number[]).map((v, i) => (v * (i % 2 ? H : W)) / 896));
    rects.sort((a, b) => a[0] - b[0]);
    const near = (r: number[], e: number[]) =>
      r.forEach((v, i) => expect(Math.abs(v - e[i])).toBeLessThan(6));
    near(rects[0], [60, 90, 160, 210]);
    near(rects[1], [230, 90, 330, 210]);
    const tinted = await codec.decodePixels(objects[0].byteArray as Uint8Array);
    expect([tinted.width, tinted.height]).toEqual([W, H]);
    expect(Math.max(...tinted.data.filter((_, i) => i % 4 === 3))).toBe(128);

    const folder = `${PROJECT}/s1_objects`;
    expect(await fs.exists(`${folder}/preview_mask.png`)).toBe(true);
    const firstFiles = await fs.list(folder);

    // A second detection of the same snapshot, on a photo with one object, replaces everything.
    await fs.writeFile(IMAGE, await codec.encodePixels(scene(W, H, GROUND, [RIGHT]), "png"));
    const again = await channel.invokeMethod<{ result: Record<string, ChannelValue>[] }>(
      "aiDetectObjects_Zoom",
      call(),
    );
    const files = await fs.list(folder);
    expect(files.length).toBeLessThanOrEqual(firstFiles.length);
    expect(files.filter((f) => f.startsWith("mask_"))).toHaveLength(again!.result.length);
  });

  // JPEG blends each shape into the ground over a band of colours between the two, which segments
  // apart; answered as an object, a tap on the shape could pick that band and erase only the rim.
  it("answers no band along an object's edge as an object of its own", async () => {
    const { width: w, height: h } = EDIT_SCENE;
    const photo = `${PROJECT}/scene.jpg`;
    await fs.writeFile(photo, await editSceneJpeg());
    const answer = await channel.invokeMethod<{ result: { id: string; rect: number[] }[] }>(
      "aiDetectObjects_Zoom",
      { ...call(), imagePath: photo },
    );
    const objects = answer!.result.map((o) => ({
      ...o,
      box: o.rect.map((v, i) => (v * (i % 2 ? h : w)) / 896),
    }));
    for (const shape of editSceneShapes()) {
      const truth = shapeMask(w, h, shape);
      const [x0, y0, x1, y1] = maskBounds(truth);
      const near = objects.filter(
        ({ box: b }) => b[0] >= x0 - 8 && b[1] >= y0 - 8 && b[2] <= x1 + 8 && b[3] <= y1 + 8,
      );
      expect(near.length).toBeGreaterThanOrEqual(1);
      for (const { id } of near) {
        const { stored } = await loadDetectedObject(fs, codec, `${PROJECT}/s1_objects`, id);
        const { rect, mask } = objectMaskAt(stored.object, w, h);
        expect(iou(placeMask(mask, rect, w, h), truth)).toBeGreaterThan(0.8);
      }
    }
  });

  it("answers an empty list for a photo without objects", async () => {
    await fs.writeFile(IMAGE, await codec.encodePixels(scene(W, H, GROUND, []), "png"));
    const answer = await channel.invokeMethod<{ result: ChannelValue[] }>("aiDetectObjects_Zoom", call());
    expect(answer?.result).toEqual([]);
  });

  it.each([
    ["params of the wrong length", { params: [0.25, 0.5] }],
    ["a snapshot id with a slash", { snapshotId: "a/b" }],
    ["an image outside the app's folders", { imagePath: "/tmp/x.png" }],
  ])("refuses %s", async (_name, change) => {
    await expect(
      channel.invokeMethod("aiDetectObjects_Zoom", { ...call(), ...change }),
    ).rejects.toBeInstanceOf(PlatformException);
  });
});

describe("generateMaskDataAiDetectObjects and unStretchAnImageAiDetectObject", () => {
  const objectCall = (objectId: string, extra: Record<string, ChannelValue> = {}) => ({
    imagePath: IMAGE,
    projectDir: PROJECT,
    snapshotId: "s1",
    objectId,
    objectBound: [],
    ...extra,
  });

  async function detectRight(): Promise<string> {
    const answer = await channel.invokeMethod<{ result: Record<string, ChannelValue>[] }>(
      "aiDetectObjects_Zoom",
      {
        imagePath: IMAGE,
        canvasSize: [1000, 1000],
        projectDir: PROJECT,
        snapshotId: "s1",
        params: [0.25, 0.5, 0.61],
      },
    );
    // The object whose rectangle starts right of the middle is the box.
    return answer!.result.find((o) => (o.rect as number[])[0] > 448)!.id as string;
  }

  it("cuts the object's region and blends the engine's output back only there, after a host restart", async () => {
    const id = await detectRight();
    const region = await channel.invokeMethod<{ image: Uint8Array; mask: Uint8Array }>(
      "generateMaskDataAiDetectObjects",
      objectCall(id, { tool: "erase" }),
    );
    const mask = rgbaToMask(await codec.decodePixels(region!.mask));
    const cut = await codec.decodePixels(region!.image);
    expect([mask.width, mask.height]).toEqual([cut.width, cut.height]);
    const marked = mask.data.filter((v) => v).length / mask.data.length;
    expect(marked).toBeGreaterThan(0.2);
    expect(marked).toBeLessThan(0.8);

    // The engine paints the region flat white; a fresh host must still find the cut.
    const white = {
      width: cut.width,
      height: cut.height,
      data: new Uint8ClampedArray(cut.data.length).fill(255),
    };
    const restarted = new MethodChannel(
      MaskProcessorChannel.name,
      new InProcessChannelTransport(createChannelHost({ fs, codec })),
    );
    const bytes = await restarted.invokeMethod<Uint8Array>(
      "unStretchAnImageAiDetectObject",
      objectCall(id, { partialRemoveImageByte: await codec.encodePixels(white, "png") }),
    );
    expect([bytes![0], bytes![1]]).toEqual([0xff, 0xd8]);
    const result = await codec.decodePixels(bytes!);
    const before = scene(W, H, GROUND, [LEFT, RIGHT]);
    const px = (img: RgbaImage, x: number, y: number) =>
      Array.from(img.data.subarray((y * W + x) * 4, (y * W + x) * 4 + 3));
    for (const [x, y] of [
      [280, 150],
      [240, 100],
    ]) {
      expect(px(result, x, y).every((v) => v > 235)).toBe(true);
    }
    for (const [x, y] of [
      [110, 150],
      [20, 20],
      [380, 280],
    ]) {
      px(result, x, y).forEach((v, c) => expect(Math.abs(v - px(before, x, y)[c])).toBeLessThan(16));
    }
  });

  it.each([
    ["generateMaskDataAiDetectObjects", { tool: "erase" }],
    ["unStretchAnImageAiDetectObject", { partialRemoveImageByte: new Uint8Array([1, 2, 3]) }],
  ])("%s refuses an object the detection does not know", async (method, extra) => {
    await detectRight();
    await expect(channel.invokeMethod(method, objectCall("99", extra))).rejects.toBeInstanceOf(
      PlatformException,
    );
    await expect(
      channel.invokeMethod(method, { ...objectCall("0", extra), snapshotId: "never-detected" }),
    ).rejects.toBeInstanceOf(PlatformException);
  });

  it("refuses to composite an object whose mask was never prepared", async () => {
    const id = await detectRight();
    const call = objectCall(id, { partialRemoveImageByte: new Uint8Array([1, 2, 3]) });
    await expect(channel.invokeMethod("unStretchAnImageAiDetectObject", call)).rejects.toBeInstanceOf(
      PlatformException,
    );
  });
});
