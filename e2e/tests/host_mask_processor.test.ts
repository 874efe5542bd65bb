import { describe, expect, it } from "vitest";
import { NodeImageCodec } from "@vexora/platform/node/node_image_codec";
import { makeOrientedJpeg } from "@vexora/testkit/exif_jpeg";
import { hostBridgeSuite } from "@vexora/testkit/browser/host_bridge";
import { base64ToBytes, bytesToBase64 } from "@vexora/testkit/base64";

const MASK = "com.norvane.vexora/mask_processor";
const EXPAND = "com.norvane.vexora/expand_image_processor";
const PROJECT = "/files/edit_history/b";
const COPY = `${PROJECT}/b.jpg`;

const suite = hostBridgeSuite();
const codec = new NodeImageCodec();

const pixelAt = (image: { width: number; data: Uint8ClampedArray }, x: number, y: number) =>
  Array.from(image.data.subarray((y * image.width + x) * 4, (y * image.width + x) * 4 + 3));
const close = (a: number[], b: number[], tolerance = 16) =>
  a.every((v, c) => Math.abs(v - b[c]) <= tolerance);

// Every method runs in the real host worker; the answers are checked in Node.
describe("mask processor and expand finishing in the browser host", () => {
  it("copies upright, cuts a stroke selection, composites it back and finishes alternatives", async () => {
    // A 300 x 200 photo stored turned a quarter (EXIF 6): the entity's rotation is 90.
    await suite.bridge.writeFile(
      "/cache/picked/b.jpg",
      await makeOrientedJpeg({ width: 300, height: 200, orientation: 6 }),
    );
    expect(
      await suite.bridge.invoke(MASK, "saveImageToFolder", {
        file: "/cache/picked/b.jpg",
        originalFile: COPY,
        orientation: 90,
      }),
    ).toBe(true);
    const copy = await codec.decodePixels(await suite.bridge.readFile(COPY));
    expect([copy.width, copy.height]).toEqual([300, 200]);

    const pathList = [
      { paths: [60, 50, 120, 60], strokeWidth: 24, addMode: true },
      { paths: [200, 150], strokeWidth: 30, addMode: true },
    ];
    const answer = (await suite.bridge.invoke(MASK, "generateMaskDataEraser", {
      imagePath: COPY,
      pathList,
      sendTime: Date.now(),
      tool: "erase",
    })) as { image: Uint8Array; mask: Uint8Array };
    const region = await codec.decodePixels(answer.image);
    const mask = await codec.decodePixels(answer.mask);
    expect([mask.width, mask.height]).toEqual([region.width, region.height]);
    expect(mask.data.some((v) => v === 255) && mask.data.some((v, i) => i % 4 === 0 && v === 0)).toBe(true);

    // A flat white fill lands under the strokes and nowhere far from them.
    const white = { ...region, data: new Uint8ClampedArray(region.data.length).fill(255) };
    const composited = await codec.decodePixels(
      (await suite.bridge.invoke(MASK, "unStretchAnImage", {
        partialRemoveImageByte: await codec.encodePixels(white, "png"),
        imagePath: COPY,
        mode: "eraser",
        tool: "erase",
      })) as Uint8Array,
    );
    expect([composited.width, composited.height]).toEqual([300, 200]);
    expect(close(pixelAt(composited, 90, 55), [255, 255, 255])).toBe(true);
    expect(close(pixelAt(composited, 200, 150), [255, 255, 255])).toBe(true);
    expect(close(pixelAt(composited, 250, 40), pixelAt(copy, 250, 40), 8)).toBe(true);

    const extracted = "/cache/ai_replace_result/b/extracted";
    await suite.bridge.writeFile(`${extracted}/2.png`, answer.image);
    await suite.bridge.writeFile(`${extracted}/1.png`, await codec.encodePixels(white, "png"));
    const finished = (await suite.bridge.invoke(MASK, "unStretchImages", {
      destinationDir: extracted,
      imagePath: COPY,
    })) as string[];
    expect(finished).toEqual([`${extracted}/finished/1.png`, `${extracted}/finished/2.png`]);
    const first = await codec.decodePixels(await suite.bridge.readFile(finished[0]));
    expect(close(pixelAt(first, 90, 55), [255, 255, 255])).toBe(true);
  });

  it("scales a cut region back natively within a few levels of the photo", async () => {
    // A smooth 1200 x 800 photo and strokes spanning far more than the engine's working size.
    const [width, height] = [1200, 800];
    const data = new Uint8ClampedArray(width * height * 4);
    for (let i = 0; i < width * height; i++) {
      const [x, y] = [i % width, Math.floor(i / width)];
      data.set(
        [128 + 100 * Math.sin(x / 90), 128 + 100 * Math.cos(y / 70), 128 + 90 * Math.sin((x + y) / 110), 255],
        i * 4,
      );
    }
    const photo = { width, height, data };
    const file = `${PROJECT}/smooth.png`;
    await suite.bridge.writeFile(file, await codec.encodePixels(photo, "png"));
    const answer = (await suite.bridge.invoke(MASK, "generateMaskDataEraser", {
      imagePath: file,
      pathList: [{ paths: [100, 150, 1100, 650], strokeWidth: 80, addMode: true }],
      sendTime: Date.now(),
      tool: "ai-replace",
    })) as { image: Uint8Array };
    const region = await codec.decodePixels(answer.image);
    expect(Math.max(region.width, region.height)).toBeLessThanOrEqual(512); // really scaled down

    // The engine answering its input unchanged must leave the photo as it was, up to the scaling.
    const composited = await codec.decodePixels(
      (await suite.bridge.invoke(MASK, "unStretchAnImage", {
        partialRemoveImageByte: answer.image,
        imagePath: file,
        mode: "eraser",
        tool: "ai-replace",
      })) as Uint8Array,
    );
    let worst = 0;
    for (let i = 0; i < data.length; i++) {
      if (i % 4 !== 3) worst = Math.max(worst, Math.abs(data[i] - composited.data[i]));
    }
    expect(worst).toBeGreaterThan(0); // the stroke's pixels did go through the engine's scale
    expect(worst).toBeLessThanOrEqual(6);
  });

  it("writes a large erase's JPEG in joined strips that decode to one encode of the composite", async () => {
    // Just large enough to be split; fine detail, so every kind of symbol turns up.
    const [width, height] = [1280, 800];
    const data = new Uint8ClampedArray(width * height * 4);
    for (let i = 0; i < width * height; i++) {
      const [x, y] = [i % width, Math.floor(i / width)];
      const grain = ((x * 7919 + y * 104729) % 61) - 30;
      data.set(
        [128 + 90 * Math.sin(x / 23) + grain, (x ^ y) & 255, 128 + 100 * Math.cos(y / 41), 255],
        i * 4,
      );
    }
    let file = `${PROJECT}/large.jpg`;
    await suite.bridge.writeFile(file, await codec.encodePixels({ width, height, data }, "jpeg", 0.95));
    // The second erase is made on the first one's file, whose strips the workers hold by then.
    for (const [step, paths] of [
      [1, [300, 300, 900, 500]],
      [2, [200, 600, 1000, 100]],
    ] as const) {
      const answer = (await suite.bridge.invoke(MASK, "generateMaskDataEraser", {
        imagePath: file,
        pathList: [{ paths: [...paths], strokeWidth: 60, addMode: true }],
        sendTime: Date.now(),
        tool: "erase",
      })) as { image: Uint8Array };
      const composite = { partialRemoveImageByte: answer.image, imagePath: file, mode: "eraser" };
      // The exact composite, losslessly. The host readies the last image it composited for the next
      // erase, which must be the first erase's file: so this comes first there, and last in the second.
      const reference = () =>
        suite.bridge.invoke(MASK, "unStretchAnImage", { ...composite, tool: "ai-replace" });
      const early = step === 1 ? await reference() : null;
      const result = `${PROJECT}/large-result${step}.jpg`;
      await suite.bridge.invoke(MASK, "unStretchAnImageToFile", {
        ...composite,
        tool: "erase",
        resultFile: result,
      });
      expect(await suite.bridge.invoke(MASK, "awaitImageFile", { file: result })).toBe(true);
      const png = (early ?? (await reference())) as Uint8Array;
      const stored = await suite.bridge.readFile(result);
      const restartMarkers = stored.filter(
        (b, i) => b === 0xff && stored[i + 1] >= 0xd0 && stored[i + 1] <= 0xd7,
      );
      expect(restartMarkers.length).toBeGreaterThan(0); // it was written in strips

      // The same composite encoded whole by the browser, at the same quality.
      const whole = base64ToBytes(
        await suite.bridge.page.evaluate(async (pngBase64) => {
          const bytes = Uint8Array.from(atob(pngBase64), (c) => c.charCodeAt(0));
          const image = await createImageBitmap(new Blob([bytes]));
          const canvas = new OffscreenCanvas(image.width, image.height);
          canvas.getContext("2d")!.drawImage(image, 0, 0);
          const blob = await canvas.convertToBlob({ type: "image/jpeg", quality: 0.95 });
          let text = "";
          for (const b of new Uint8Array(await blob.arrayBuffer())) text += String.fromCharCode(b);
          return btoa(text);
        }, bytesToBase64(png)),
      );
      const [a, b] = [await codec.decodePixels(stored), await codec.decodePixels(whole)];
      expect([a.width, a.height]).toEqual([width, height]);
      expect(a.data.filter((v, i) => v !== b.data[i]).length).toBe(0);
      file = result;
    }
  });

  it("sees a folder that the UI thread removed as gone, and makes it again to write there", async () => {
    const copy = "/files/edit_history/gone/copy.jpg";
    const save = { file: "/cache/picked/b.jpg", originalFile: copy, orientation: 0 };
    expect(await suite.bridge.invoke(MASK, "saveImageToFolder", save)).toBe(true);
    expect(await suite.bridge.invoke(MASK, "awaitImageFile", { file: copy })).toBe(true);
    await suite.bridge.remove("/files/edit_history/gone");
    expect(await suite.bridge.invoke(MASK, "awaitImageFile", { file: copy })).toBe(false);
    expect(await suite.bridge.invoke(MASK, "saveImageToFolder", save)).toBe(true);
    expect(await suite.bridge.exists(copy)).toBe(true);
  });

  it("cuts around an object mask file", async () => {
    const photo = await codec.decodePixels(await suite.bridge.readFile(COPY));
    const objectMask = { ...photo, data: new Uint8ClampedArray(photo.data.length) };
    for (let i = 0; i < photo.width * photo.height; i++) {
      const x = i % photo.width;
      const y = Math.floor(i / photo.width);
      const v = (x - 150) ** 2 + (y - 100) ** 2 < 30 ** 2 ? 255 : 0;
      objectMask.data.set([v, v, v, 255], i * 4);
    }
    const maskPath = `${PROJECT}/s_data/object_mask.png`;
    await suite.bridge.writeFile(maskPath, await codec.encodePixels(objectMask, "png"));
    const answer = (await suite.bridge.invoke(MASK, "generateMaskDataObject", {
      imagePath: COPY,
      projectDir: PROJECT,
      snapshotId: "s",
      objectMaskPath: maskPath,
      objectBound: [100, 50, 200, 150],
      tool: "ai-replace",
    })) as { image: Uint8Array; mask: Uint8Array };
    const bytes = (await suite.bridge.invoke(MASK, "unStretchAnImage", {
      partialRemoveImageByte: answer.image,
      imagePath: COPY,
      mode: "object",
      tool: "ai-replace",
    })) as Uint8Array;
    expect(bytes[0]).toBe(0x89); // PNG for AI replace
    const out = await codec.decodePixels(bytes);
    expect(close(pixelAt(out, 20, 20), pixelAt(photo, 20, 20), 0)).toBe(true);
  });

  it("finishes an expand result and refuses bad input with platform errors", async () => {
    await suite.bridge.writeFile(
      "/cache/expand_result/b/r.png",
      await codec.encodePixels(
        { width: 120, height: 60, data: new Uint8ClampedArray(120 * 60 * 4).fill(255) },
        "png",
      ),
    );
    const answer = (await suite.bridge.invoke(EXPAND, "postProcessExpandImage", {
      originalImagePath: COPY,
      resultImagePath: ["/cache/expand_result/b/r.png"],
      outputSize: [400, 200],
      imageRect: [50, 0, 350, 200],
      historyFolder: PROJECT,
      rotationDegree: 0,
    })) as { pathList: string[] };
    expect(answer.pathList).toHaveLength(1);
    const out = await codec.decodePixels(await suite.bridge.readFile(answer.pathList[0]));
    expect([out.width, out.height]).toEqual([400, 200]);
    expect(close(pixelAt(out, 10, 100), [255, 255, 255])).toBe(true);

    await expect(
      suite.bridge.invoke(MASK, "generateMaskDataEraser", {
        imagePath: "/files/../etc/passwd",
        pathList: [],
        sendTime: 1,
        tool: "erase",
      }),
    ).rejects.toThrow(/path-not-allowed/);
    await suite.bridge.writeFile("/cache/not_an_image.jpg", new TextEncoder().encode("text"));
    await expect(
      suite.bridge.invoke(MASK, "saveImageToFolder", {
        file: "/cache/not_an_image.jpg",
        originalFile: `${PROJECT}/x.jpg`,
        orientation: 0,
      }),
    ).rejects.toThrow(/is not a PNG, JPEG, WebP, GIF or BMP image/);
    expect(await suite.bridge.exists(`${PROJECT}/x.jpg`)).toBe(false);
  });
});
