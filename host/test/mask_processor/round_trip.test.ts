import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { PlatformException } from "@vexora/platform/channel/method_channel";
import type { RgbaImage } from "@vexora/imaging/image_buffer";
import { ENGINE_WORKING_SIZE } from "@vexora/imaging/inpaint/working_size";
import { regionRecordPath } from "@vexora/platform/project/project_layout";
import { loadRegion, type StoredRegion } from "../../src/mask_processor/region_store";
import { codec, pixel, smoothPhoto, startHost } from "./host_fixture";

let host: Awaited<ReturnType<typeof startHost>>;
beforeEach(async () => {
  host = await startHost();
});
afterEach(() => host.close());

const IMAGE = "/files/edit_history/p/p.png";
const strokes = [
  { paths: [200, 150, 260, 170, 320, 160, 380, 200], strokeWidth: 40, addMode: true },
  { paths: [300, 300], strokeWidth: 30, addMode: true },
  { paths: [120, 420, 480, 470, 820, 440], strokeWidth: 50, addMode: true },
  { paths: [260, 140, 280, 190], strokeWidth: 12, addMode: false },
];

async function prepare(width = 900, height = 600) {
  const photo = smoothPhoto(width, height);
  await host.fs.writeFile(IMAGE, await codec.encodePixels(photo, "png"));
  const answer = (await host.mask("generateMaskDataEraser", {
    imagePath: IMAGE,
    pathList: strokes,
    sendTime: Date.now(),
    tool: "ai-replace",
  })) as { image: Uint8Array; mask: Uint8Array };
  const region = (await loadRegion(host.fs, regionRecordPath(IMAGE)))!;
  return { photo, answer, region };
}

function isGrown(region: StoredRegion, x: number, y: number): boolean {
  const { rect, mask } = region.grown;
  const gx = x - rect.x;
  const gy = y - rect.y;
  return gx >= 0 && gy >= 0 && gx < rect.width && gy < rect.height && mask.data[gy * rect.width + gx] !== 0;
}

/** Signed distance from a pixel centre to the painted strokes' edge (negative inside). */
function distanceToStrokes(x: number, y: number): number {
  let best = Infinity;
  for (const s of strokes.filter((s) => s.addMode)) {
    const p = s.paths;
    for (let i = 0; i + 1 < p.length; i += 2) {
      const [ax, ay] = [p[i], p[i + 1]];
      const [bx, by] = i + 3 < p.length ? [p[i + 2], p[i + 3]] : [ax, ay];
      const l2 = (bx - ax) ** 2 + (by - ay) ** 2;
      const t = l2
        ? Math.max(0, Math.min(1, ((x + 0.5 - ax) * (bx - ax) + (y + 0.5 - ay) * (by - ay)) / l2))
        : 0;
      best = Math.min(
        best,
        Math.hypot(x + 0.5 - ax - t * (bx - ax), y + 0.5 - ay - t * (by - ay)) - s.strokeWidth / 2,
      );
    }
  }
  return best;
}

describe("mask call and compositing", () => {
  it("answers a scaled region and a binary mask, and composites an identity region without a trace", async () => {
    const { photo, answer, region } = await prepare();
    const image = await codec.decodePixels(answer.image);
    const mask = await codec.decodePixels(answer.mask);
    expect(Math.max(image.width, image.height)).toBeLessThanOrEqual(ENGINE_WORKING_SIZE);
    expect([mask.width, mask.height]).toEqual([image.width, image.height]);
    expect(mask.data.every((v, i) => i % 4 === 3 || v === 0 || v === 255)).toBe(true);
    expect(region.plan.cut.width).toBeGreaterThan(image.width); // the cut really was scaled down

    host.restart(); // what was remembered must survive a new host worker
    const composited = await codec.decodePixels(
      (await host.mask("unStretchAnImage", {
        partialRemoveImageByte: answer.image,
        imagePath: IMAGE,
        mode: "eraser",
        tool: "ai-replace",
      })) as Uint8Array,
    );
    expect([composited.width, composited.height]).toEqual([photo.width, photo.height]);

    let changedOutside = 0;
    let worstInside = 0;
    let worstSeam = 0;
    for (let y = 0; y < photo.height; y++) {
      for (let x = 0; x < photo.width; x++) {
        const before = pixel(photo, x, y);
        const after = pixel(composited, x, y);
        if (!isGrown(region, x, y)) {
          if (before.some((v, c) => v !== after[c])) changedOutside++;
          continue;
        }
        worstInside = Math.max(worstInside, ...before.map((v, c) => Math.abs(v - after[c])));
        // Across the mask's edge, the step between neighbours must stay what the photo had.
        if (x > 0 && !isGrown(region, x - 1, y)) {
          const step = (img: RgbaImage) => pixel(img, x, y).map((v, c) => v - pixel(img, x - 1, y)[c]);
          const a = step(photo);
          const b = step(composited);
          worstSeam = Math.max(worstSeam, ...a.map((v, c) => Math.abs(v - b[c])));
        }
      }
    }
    expect(changedOutside).toBe(0);
    expect(worstInside).toBeLessThanOrEqual(4);
    expect(worstSeam).toBeLessThanOrEqual(2);
  });

  it("puts the engine's output exactly where the strokes were", async () => {
    const { photo, answer } = await prepare();
    const region = await codec.decodePixels(answer.image);
    const flat = { ...region, data: new Uint8ClampedArray(region.data.length).fill(255) };
    const bytes = (await host.mask("unStretchAnImage", {
      partialRemoveImageByte: await codec.encodePixels(flat, "png"),
      imagePath: IMAGE,
      mode: "eraser",
      tool: "ai-replace",
    })) as Uint8Array;
    const out = await codec.decodePixels(bytes);
    let core = 0;
    for (let y = 0; y < photo.height; y += 3) {
      for (let x = 0; x < photo.width; x += 3) {
        const d = distanceToStrokes(x, y);
        const erased = x >= 255 && x <= 285 && y >= 130 && y <= 200; // near the restore stroke
        if (d < -1 && !erased) {
          core++;
          expect(pixel(out, x, y)).toEqual([255, 255, 255, 255]);
        }
        if (d > 40) expect(pixel(out, x, y)).toEqual(pixel(photo, x, y));
      }
    }
    expect(core).toBeGreaterThan(100);
    const restored = pixel(out, 270, 165); // under the restore stroke, far from the painted edge
    expect(restored).not.toEqual([255, 255, 255, 255]);
  });

  it("encodes JPEG for erase and AI fill, PNG for AI replace", async () => {
    const { answer } = await prepare(400, 400);
    const signatures = [];
    for (const tool of ["erase", "ai-fill", "ai-replace"]) {
      const bytes = (await host.mask("unStretchAnImage", {
        partialRemoveImageByte: answer.image,
        imagePath: IMAGE,
        mode: "eraser",
        tool,
      })) as Uint8Array;
      signatures.push(bytes[0] === 0xff && bytes[1] === 0xd8 ? "jpeg" : bytes[0] === 0x89 ? "png" : "?");
    }
    expect(signatures).toEqual(["jpeg", "jpeg", "png"]);
  });

  it("answers no mask data for an empty selection and forgets the earlier cut", async () => {
    await prepare(400, 300);
    const empty = [
      [],
      [{ paths: [100, 100, 200, 100], strokeWidth: 30, addMode: false }],
      [{ paths: [5000, 5000], strokeWidth: 30, addMode: true }],
      [
        { paths: [100, 100], strokeWidth: 30, addMode: true },
        { paths: [100, 100], strokeWidth: 60, addMode: false },
      ],
    ];
    for (const pathList of empty) {
      expect(
        await host.mask("generateMaskDataEraser", { imagePath: IMAGE, pathList, sendTime: 1, tool: "erase" }),
      ).toBeNull();
    }
    expect(await host.fs.exists(regionRecordPath(IMAGE))).toBe(false);
    await expect(
      host.mask("unStretchAnImage", {
        partialRemoveImageByte: new Uint8Array(4),
        imagePath: IMAGE,
        mode: "eraser",
        tool: "erase",
      }),
    ).rejects.toThrow(/No selection was prepared/);
  });

  it("cuts around an object mask file, grown further than strokes", async () => {
    const photo = smoothPhoto(640, 480);
    await host.fs.writeFile(IMAGE, await codec.encodePixels(photo, "png"));
    const objectMask = { ...photo, data: new Uint8ClampedArray(photo.data.length) };
    for (let y = 0; y < 480; y++)
      for (let x = 0; x < 640; x++) {
        const i = (y * 640 + x) * 4;
        const inside = (x - 400) ** 2 + (y - 200) ** 2 < 50 ** 2;
        objectMask.data.set(inside ? [255, 255, 255, 255] : [0, 0, 0, 255], i);
      }
    const maskPath = "/files/edit_history/p/s_data/object_mask.png";
    await host.fs.writeFile(maskPath, await codec.encodePixels(objectMask, "png"));
    const answer = (await host.mask("generateMaskDataObject", {
      imagePath: IMAGE,
      projectDir: "/files/edit_history/p",
      snapshotId: "s",
      objectMaskPath: maskPath,
      objectBound: [300, 100, 500, 300],
      tool: "erase",
    })) as { image: Uint8Array; mask: Uint8Array };
    expect(answer.image).toBeInstanceOf(Uint8Array);
    const region = (await loadRegion(host.fs, regionRecordPath(IMAGE)))!;
    expect(region.plan.growRadius).toBe(5); // four for the fringe, one detector cell
    expect(region.grown.rect.x).toBe(351 - 5);
    expect(region.plan.cut.x).toBeLessThan(region.grown.rect.x);
  });
});

describe("unStretchImages", () => {
  it("finishes every image of the folder in file-name order and skips the rest", async () => {
    const { answer } = await prepare(500, 400);
    const dir = "/cache/ai_replace_result/p/extracted";
    const region = await codec.decodePixels(answer.image);
    await host.fs.writeFile(`${dir}/b.png`, answer.image);
    await host.fs.writeFile(`${dir}/a.jpg`, await codec.encodePixels(region, "jpeg", 0.9));
    await host.fs.writeFile(`${dir}/notes.txt`, new TextEncoder().encode("not an image"));
    await host.fs.mkdir(`${dir}/nested`);
    const paths = await host.mask("unStretchImages", { destinationDir: dir, imagePath: IMAGE });
    expect(paths).toEqual([`${dir}/finished/a.png`, `${dir}/finished/b.png`]);
    for (const path of paths as string[]) {
      const image = await codec.decodePixels(await host.fs.readFile(path));
      expect([image.width, image.height]).toEqual([500, 400]);
    }
  });

  it("is a platform error without a prepared selection", async () => {
    await host.fs.writeFile(IMAGE, await codec.encodePixels(smoothPhoto(50, 50), "png"));
    await expect(
      host.mask("unStretchImages", { destinationDir: "/cache/x", imagePath: IMAGE }),
    ).rejects.toBeInstanceOf(PlatformException);
  });
});

describe("the remembered selection's file", () => {
  const cutArgs = (pathList: typeof strokes) => ({ imagePath: IMAGE, pathList, sendTime: 1, tool: "erase" });
  const composite = () =>
    host.mask("unStretchAnImage", {
      partialRemoveImageByte: new Uint8Array(4),
      imagePath: IMAGE,
      mode: "eraser",
      tool: "erase",
    });

  it("is written in the order of the calls though the mask call does not wait for it", async () => {
    await host.fs.writeFile(IMAGE, await codec.encodePixels(smoothPhoto(400, 300), "png"));
    // The record's write is held until the next call has asked to forget the cut.
    let release = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    const write = host.fs.writeFile.bind(host.fs);
    host.fs.writeFile = async (path, data) => {
      if (path.endsWith(".region")) await held;
      return write(path, data);
    };
    await host.mask("generateMaskDataEraser", cutArgs(strokes));
    const forgetting = host.mask("generateMaskDataEraser", cutArgs([]));
    setTimeout(release, 50);
    expect(await forgetting).toBeNull();
    await expect(composite()).rejects.toThrow(/No selection was prepared/);
    expect(await host.fs.exists(regionRecordPath(IMAGE))).toBe(false);
  });

  it("that could not be written is the platform error not-saved when compositing", async () => {
    await host.fs.writeFile(IMAGE, await codec.encodePixels(smoothPhoto(400, 300), "png"));
    const write = host.fs.writeFile.bind(host.fs);
    host.fs.writeFile = (path, data) =>
      path.endsWith(".region") ? Promise.reject(new Error("disk full")) : write(path, data);
    expect(await host.mask("generateMaskDataEraser", cutArgs(strokes))).not.toBeNull();
    await expect(composite()).rejects.toMatchObject({ code: "not-saved", message: /disk full/ });
    await expect(composite()).rejects.toThrow(/No selection was prepared/); // told once; no file
  });
});
