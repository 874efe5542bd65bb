import { beforeAll, describe, expect, it } from "vitest";
import { NodeImageCodec } from "@vexora/platform/node/node_image_codec";
import { rgbaToMask } from "@vexora/imaging/detect/mask_preview";
import { box, ellipse, iou, loopAround, scene, shapeMask } from "@vexora/testkit/scenes";
import { hostBridgeSuite } from "@vexora/testkit/browser/host_bridge";
import { selectObjectInLoop } from "@vexora/imaging/detect/loop_select";
import { sameBytes } from "@vexora/platform/byte_arrays";
import { base64ToBytes, bytesToBase64 } from "@vexora/testkit/base64";

const MASK = "com.norvane.vexora/mask_processor";
const PROJECT = "/files/edit_history/d";
const IMAGE = `${PROJECT}/d.png`;
const W = 400;
const H = 300;
const LEFT = ellipse(110, 150, 50, 60, [210, 190, 60]);
const RIGHT = box(230, 90, 330, 210, [50, 60, 190]);

const suite = hostBridgeSuite();
const codec = new NodeImageCodec();

beforeAll(async () => {
  await suite.bridge.writeFile(
    IMAGE,
    await codec.encodePixels(scene(W, H, [90, 140, 90], [LEFT, RIGHT]), "png"),
  );
});

// The detection methods run in the real host worker; the files and answers are checked in Node.
describe("object detection in the browser host", () => {
  it("selects the object inside a loop and writes its mask and preview", async () => {
    const loop = loopAround(280, 150, 75, 90);
    const area = [167, 15, 393, 285];
    const answer = (await suite.bridge.invoke(MASK, "objectDetectionMlKit", {
      imagePath: IMAGE,
      objectAreaBounds: area,
      objectAreaBoundsInCanvas: area,
      canvasSize: [W, H],
      pathList: [{ paths: loop.flat(), strokeWidth: 10, addMode: true }],
      projectDir: PROJECT,
      snapshotId: "s1",
      objectMaskPath: "",
      previewObjectMaskPath: "",
    })) as { result: Uint8Array };
    expect(answer.result).toBeInstanceOf(Uint8Array);
    expect(await suite.bridge.list(`${PROJECT}/s1_data`)).toEqual([
      "object_mask.png",
      "preview_object_mask.png",
    ]);
    const mask = rgbaToMask(
      await codec.decodePixels(await suite.bridge.readFile(`${PROJECT}/s1_data/object_mask.png`)),
    );
    expect(iou(mask, shapeMask(W, H, RIGHT))).toBeGreaterThan(0.9);
  });

  it.each([
    ["left", loopAround(60, 150, 110, 90), [0, 10.9, 219.4, 283.8], { x: 0, y: 10, width: 220, height: 274 }],
    // Its reach ends on the photo's last row away from the left edge (copied apart).
    [
      "bottom right",
      loopAround(300, 180, 110, 150),
      [143.3, 0, 400, 300],
      { x: 143, y: 0, width: 257, height: 300 },
    ],
  ])(
    "writes the mask a selection on every pixel gives, for a loop that leaves a JPEG photo at the %s",
    async (side, loop, area, searchArea) => {
      // The worker copies only the pixels the selection may look at out of the decoded photo (an
      // opaque JPEG goes through a video frame), which here reach past the search area the app sends
      // (the loop's box cut to the photo, then widened). The whole photo drawn on a canvas of the
      // page, as the worker once read it, gives the pixels to compare with.
      const photoPath = `${PROJECT}/d-${side.replace(" ", "-")}.jpg`;
      await suite.bridge.writeFile(
        photoPath,
        await codec.encodePixels(scene(W, H, [90, 140, 90], [LEFT, RIGHT]), "jpeg", 0.92),
      );
      await suite.bridge.invoke(MASK, "objectDetectionMlKit", {
        imagePath: photoPath,
        objectAreaBounds: area,
        objectAreaBoundsInCanvas: area,
        canvasSize: [W, H],
        pathList: [{ paths: loop.flat(), strokeWidth: 10, addMode: true }],
        projectDir: PROJECT,
        snapshotId: "s2",
        objectMaskPath: "",
        previewObjectMaskPath: "",
      });
      const pixels = await suite.bridge.page.evaluate(
        async (base64) => {
          const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
          const bitmap = await createImageBitmap(new Blob([bytes]), { imageOrientation: "from-image" });
          const g = new OffscreenCanvas(bitmap.width, bitmap.height).getContext("2d")!;
          g.drawImage(bitmap, 0, 0);
          const data = g.getImageData(0, 0, bitmap.width, bitmap.height).data;
          return btoa(Array.from(data, (v) => String.fromCharCode(v)).join(""));
        },
        bytesToBase64(await suite.bridge.readFile(photoPath)),
      );
      const photo = { width: W, height: H, data: new Uint8ClampedArray(base64ToBytes(pixels)) };
      const whole = selectObjectInLoop(photo, loop, { searchArea })!;
      const { x, width } = whole.area;
      expect(x < searchArea.x || x + width > searchArea.x + searchArea.width).toBe(true);
      const written = rgbaToMask(
        await codec.decodePixels(await suite.bridge.readFile(`${PROJECT}/s2_data/object_mask.png`)),
      );
      expect(sameBytes(written.data, whole.mask.data)).toBe(true);
    },
  );

  it("detects the objects, cuts one of them and composites a fill back", async () => {
    const detection = (await suite.bridge.invoke(MASK, "aiDetectObjects_Zoom", {
      imagePath: IMAGE,
      canvasSize: [1000, 1000],
      projectDir: PROJECT,
      snapshotId: "s1",
      params: [0.25, 0.5, 0.61],
    })) as { time: number; result: { id: string; rect: number[]; byteArray: Uint8Array }[] };
    expect(detection.result.length).toBeGreaterThanOrEqual(2);
    expect(await suite.bridge.exists(`${PROJECT}/s1_objects/preview_mask.png`)).toBe(true);
    const right = detection.result.find((o) => o.rect[0] > 448)!;
    const call = {
      imagePath: IMAGE,
      projectDir: PROJECT,
      snapshotId: "s1",
      objectId: right.id,
      objectBound: right.rect,
    };

    const region = (await suite.bridge.invoke(MASK, "generateMaskDataAiDetectObjects", {
      ...call,
      tool: "erase",
    })) as {
      image: Uint8Array;
      mask: Uint8Array;
    };
    const cut = await codec.decodePixels(region.image);
    const white = { ...cut, data: new Uint8ClampedArray(cut.data.length).fill(255) };
    const bytes = (await suite.bridge.invoke(MASK, "unStretchAnImageAiDetectObject", {
      ...call,
      partialRemoveImageByte: await codec.encodePixels(white, "png"),
    })) as Uint8Array;
    const result = await codec.decodePixels(bytes);
    const at = (x: number, y: number) =>
      Array.from(result.data.subarray((y * W + x) * 4, (y * W + x) * 4 + 3));
    expect(at(280, 150).every((v) => v > 235)).toBe(true);
    expect(at(110, 150).every((v) => v < 235)).toBe(true);
  });
});
