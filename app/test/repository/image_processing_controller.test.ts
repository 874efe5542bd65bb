import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { CancelToken } from "@vexora/app/api/cancel_token";
import { ImageResultModel, ZipResultModel } from "@vexora/app/api/result_model";
import { VexoraService } from "@vexora/app/api/vexora_service";
import { CacheImageEntity } from "@vexora/app/data/image_entity";
import { RESULT_NOT_SAVED } from "@vexora/app/data/image_result";
import { rect, rectWidth, toListDouble } from "@vexora/app/extension/rect";
import { NodeFileSystem } from "@vexora/platform/node/node_file_system";
import { PathType } from "@vexora/app/model/drawing_path_data";
import { StrokeRecorder } from "@vexora/app/ui/edit/stroke_recorder";
import { zipSync } from "fflate";
import { ZipRejectedError } from "@vexora/app/platform/zip_reader";
import {
  ImageProcessingController,
  type EditSnapshot,
} from "@vexora/app/repository/image_processing_controller";
import { StorageUtil } from "@vexora/app/storage_manager/storage_util";
import { StoragePersistence } from "@vexora/app/platform/storage_persistence";
import { freePort } from "../api/server_fixture";
import { InpaintChannel } from "@vexora/platform/channel/contracts/inpaint_channel";
import { ChannelHost } from "@vexora/host/channel_host";
import { createChannelHost } from "@vexora/host/channels";
import { InProcessChannelTransport } from "@vexora/host/in_process_transport";
import { MaskBitmapProcessor } from "@vexora/app/method_channel/mask_bitmap_processor";
import type { PlatformImage } from "@vexora/platform/image/image_codec";
import {
  clientOptions,
  OBJECTS,
  PHOTO_HEIGHT,
  PHOTO_ID,
  PHOTO_WIDTH,
  settle,
  startSession,
  type Session,
} from "./session_fixture";

const PROJECT = `/files/edit_history/${PHOTO_ID}`;
const COPY = `${PROJECT}/${PHOTO_ID}.jpg`;

let s: Session;
beforeAll(async () => {
  s = await startSession();
});
afterAll(() => s.close());
beforeEach(() => {
  s.events.length = 0;
  s.logs.length = 0;
  s.script.requests.length = 0;
  Object.assign(s.script, {
    replaceSingle: false,
    replaceArchive: null,
    outpaintArchive: 0,
    hold: null,
    refuseAll: false,
  });
});

/** A host for the erase workers whose on-device model gives nothing. */
function noModelHost(): ChannelHost {
  return new ChannelHost({ fs: s.fs, codec: s.codec }).register(InpaintChannel, {
    inpaint: async () => null,
    cancel: async () => true,
  });
}

async function waitFor(condition: () => boolean): Promise<void> {
  while (!condition()) await new Promise((resolve) => setTimeout(resolve, 10));
}

/** A loopback address nothing answers on. */
async function deadBaseUrl(): Promise<string> {
  return `http://127.0.0.1:${await freePort()}/vexora`;
}

/** A brush stroke across the middle object, as the screen commits it. */
function paintOverMiddleObject(c: ImageProcessingController): void {
  const o = OBJECTS[1];
  const recorder = new StrokeRecorder();
  recorder.start({ x: o.left - 4, y: o.top + o.size / 2 });
  recorder.extend({ x: o.left + o.size + 4, y: o.top + o.size / 2 });
  const { data, native } = recorder.commitBrush(1, 70 / (o.size + 12), PathType.ADD);
  c.addStroke(data, native);
}

/** Mean colour distance of the middle object's centre area from the original object colour. */
async function middleObjectChange(file: string): Promise<number> {
  const pixels = await s.codec.decodePixels(await s.fs.readFile(file));
  const o = OBJECTS[1];
  let sum = 0;
  let n = 0;
  for (let y = o.top + 8; y < o.top + o.size - 8; y++) {
    for (let x = o.left + 8; x < o.left + o.size - 8; x++) {
      const i = (y * pixels.width + x) * 4;
      sum += Math.abs(pixels.data[i] - o.colour[0]) + Math.abs(pixels.data[i + 1] - o.colour[1]);
      n++;
    }
  }
  return sum / n;
}

/** The largest difference of a colour channel between what a texture shows and a file's pixels. */
async function largestDifference(texture: PlatformImage, file: string): Promise<number> {
  const stored = await s.codec.decodePixels(await s.fs.readFile(file));
  const g = s.codec.createSurface(texture.width, texture.height).getContext();
  g.drawImage(texture as unknown as CanvasImageSource, 0, 0);
  const shown = g.getImageData(0, 0, texture.width, texture.height).data;
  let largest = 0;
  for (let i = 0; i < shown.length; i++) largest = Math.max(largest, Math.abs(shown[i] - stored.data[i]));
  return largest;
}

/** Lays the box out on the photo and pulls its right edge out by a quarter of the photo's width. */
function pullRight(c: ImageProcessingController): void {
  c._resetBoxAreaExpandTool({ width: 400, height: 600 });
  c.expandRect = { ...c.expandRect, right: c.expandRect.right + rectWidth(c.imageRect) / 4 };
}

function stateCount(c: ImageProcessingController): number {
  let n = 1;
  const history = c.editHistory!;
  const steps: number[] = [];
  while (history.canUndo) {
    history.undo();
    steps.push(n++);
  }
  steps.forEach(() => history.redo());
  return n;
}

describe("opening a project", () => {
  it("copies the photo upright as <id>.jpg, and a second opening starts the project again", async () => {
    const first = await s.open();
    expect(first.editHistory!.state.imageFileName).toBe(`${PHOTO_ID}.jpg`);
    expect(first.editHistory!.getImageFullPath()).toBe(COPY);
    expect([first.texture!.width, first.texture!.height]).toEqual([PHOTO_WIDTH, PHOTO_HEIGHT]);
    expect(s.logs).toContain(`file name: /cache/picked/${PHOTO_ID}.jpg, orientation: 0`);
    expect(s.logs).toContain("copy success?: true");
    first.saveClearSnapshot("eraser");
    await s.fs.writeFile(`${PROJECT}/left-over.jpg`, new Uint8Array([1]));
    await settle();
    expect(first.canUndo).toBe(true);

    const second = await s.open();
    expect(await s.fs.list(PROJECT)).toEqual([`${PHOTO_ID}.jpg`]);
    expect(second.canUndo).toBe(false);
    expect(second.editHistory!.state.imageFileName).toBe(`${PHOTO_ID}.jpg`);

    // Undo straight after opening changes nothing, answers -1 and reloads the copy.
    second.texture = null;
    expect(await second.undo()).toBe(-1);
    expect(second.texture).not.toBeNull();
    expect(second.editHistory!.state.imageFileName).toBe(`${PHOTO_ID}.jpg`);
  });

  it("a second opening of the photo waits until the first has read its copy", async () => {
    // The second tap's gallery answer is held until the first screen has read its copy: were the
    // opening not to wait, the folder would be gone meanwhile.
    let release = () => undefined as void;
    const held = new Promise<void>((resolve) => (release = resolve));
    let sourceAsked = () => undefined as void;
    const folderRestarted = new Promise<void>((resolve) => (sourceAsked = resolve));
    const { id, width, height, rotation, sourceFile, displayFile } = s.entity;
    class HeldEntity extends CacheImageEntity {
      override async loadSourceFile(): Promise<string | null> {
        sourceAsked();
        await held;
        return super.loadSourceFile();
      }
    }
    let second: ImageProcessingController | null = null;
    let read: Promise<Uint8Array> | null = null;
    const first = new ImageProcessingController(
      s.entity,
      async (path) => {
        const entity = new HeldEntity(id, width, height, rotation, sourceFile, displayFile);
        second = new ImageProcessingController(entity, () => undefined, s.deps());
        // The first screen reads its copy once the second opening has started, or a moment later.
        await Promise.race([folderRestarted, new Promise((resolve) => setTimeout(resolve, 100))]);
        read = s.fs.readFile(path);
        await read.catch(() => undefined);
        release();
      },
      s.deps(),
    );
    await first.opened;
    await second!.opened;
    expect((await s.codec.decodeImage(await read!)).width).toBe(PHOTO_WIDTH);
    expect(await s.fs.list(PROJECT)).toEqual([`${PHOTO_ID}.jpg`]);
    expect(second!.editHistory!.getImageFullPath()).toBe(COPY);
  });
});

describe("what a screen sees", () => {
  it("a brush erase, observed through subscribe and getSnapshot alone", async () => {
    let copy: string | null = null;
    const c = new ImageProcessingController(s.entity, (path) => (copy = path), s.deps());
    const heard: EditSnapshot[] = [];
    const unsubscribe = c.subscribe(() => heard.push(c.getSnapshot()));
    await c.opened;
    c.texture = await s.codec.decodeImage(await s.fs.readFile(copy!));
    const opened = c.getSnapshot();
    expect(c.getSnapshot()).toBe(opened);
    expect(opened).toMatchObject({ currentImage: `${PHOTO_ID}.jpg`, canUndo: false, maskChanged: false });
    expect(opened.texture).not.toBeNull();

    paintOverMiddleObject(c);
    const painted = c.getSnapshot();
    expect(painted).not.toBe(opened);
    expect([painted.drawingPathDataList.length, painted.drawingPathNativeList.length]).toEqual([1, 1]);
    expect(painted.maskChanged).toBe(true);
    expect(Object.isFrozen(painted) && Object.isFrozen(painted.drawingPathNativeList)).toBe(true);

    expect((await c.generateErase("eraser"))?.errorMessage).toBeNull();
    // Shown first: the result was on screen while the history still named the photo's copy.
    const shownFirst = heard.find((snapshot) => snapshot.savingImage !== null)!;
    expect(shownFirst.currentImage).toBe(`${PHOTO_ID}.jpg`);
    expect(shownFirst.texture).not.toBe(opened.texture);
    await settle();
    const erased = c.getSnapshot();
    expect(erased.currentImage).toBe(shownFirst.savingImage);
    expect([erased.texture, erased.savingImage]).toEqual([shownFirst.texture, null]);
    expect(erased.currentImage).toMatch(/^[0-9a-f-]{36}\.jpg$/);
    expect(erased.canUndo).toBe(true);
    expect(erased.texture).not.toBe(opened.texture);
    expect(await middleObjectChange(`${PROJECT}/${erased.currentImage}`)).toBeGreaterThan(60);
    expect(heard.at(-1)).toBe(erased);

    c.clearDrawing();
    expect(c.getSnapshot().drawingPathNativeList).toEqual([]);
    expect(painted.drawingPathNativeList).toHaveLength(1);

    expect(await c.undo()).toBe(2);
    const undone = c.getSnapshot();
    expect(undone.drawingPathNativeList).toEqual(painted.drawingPathNativeList);
    expect([undone.canRedo, undone.maskChanged]).toEqual([true, false]);

    unsubscribe();
    const count = heard.length;
    c.clearDrawing();
    expect(heard).toHaveLength(count);
  });

  it("a result whose window fits no image on screen is shown from its file once written", async () => {
    const c = await s.open();
    const grey = { width: 4, height: 4, data: new Uint8ClampedArray(64).fill(128) };
    c.texture = await s.codec.decodeImage(await s.codec.encodePixels(grey, "png"));
    const saving: (string | null)[] = [];
    c.subscribe(() => saving.push(c.getSnapshot().savingImage));
    paintOverMiddleObject(c);
    expect((await c.generateErase("eraser"))?.errorMessage).toBeNull();
    await settle();
    expect(saving.every((name) => name === null)).toBe(true);
    expect([c.texture!.width, c.texture!.height]).toEqual([PHOTO_WIDTH, PHOTO_HEIGHT]);
    expect(await largestDifference(c.texture!, c.editHistory!.getImageFullPath())).toBe(0);
  });
});

describe("erase", () => {
  it("brush erase; undo answers 2 with the strokes back in both lists, then -1; redo", async () => {
    const c = await s.open();
    paintOverMiddleObject(c);
    const strokes = [...c.drawingPathDataList];
    const natives = [...c.drawingPathNativeList];

    const answer = await c.generateErase("eraser");
    expect(answer?.errorMessage).toBeNull();
    expect(s.events).toEqual(["edit_erase", "edit_erase_success"]);
    await settle();
    const resultName = c.editHistory!.state.imageFileName;
    expect(resultName).toMatch(/^[0-9a-f-]{36}\.jpg$/);
    expect(await s.fs.exists(`${PROJECT}/${resultName}`)).toBe(true);
    expect(s.logs).toContain(`new file: ${PROJECT}/${resultName}`);
    expect(await middleObjectChange(`${PROJECT}/${resultName}`)).toBeGreaterThan(60);
    expect(stateCount(c)).toBe(3);

    c.clearDrawing();
    expect(await c.undo()).toBe(2);
    expect(c.drawingPathDataList).toEqual(strokes);
    expect(c.drawingPathDataList[0]).toBe(strokes[0]);
    expect(c.drawingPathNativeList[0]).toBe(natives[0]);
    expect(c.maskChanged).toBe(false);
    expect(await c.undo()).toBe(-1);
    expect(c.drawingPathDataList).toEqual([]);
    expect(c.drawingPathNativeList).toEqual([]);

    expect(await c.redo()).toBe(2);
    expect(c.drawingPathNativeList[0]).toBe(natives[0]);
    expect(await c.redo()).toBe(-1);
    expect(c.editHistory!.state.imageFileName).toBe(resultName);
  });

  it("with no strokes records nothing", async () => {
    const c = await s.open();
    // A stroke was made and cleared again: the mask changed, but nothing is selected.
    paintOverMiddleObject(c);
    c.clearDrawing();
    expect(c.maskChanged).toBe(true);
    expect(await c.generateErase("eraser")).toBeNull();
    await settle();
    expect(c.canUndo).toBe(false);
    expect(s.events).toEqual([]);
    expect(await s.fs.list(PROJECT)).toEqual([`${PHOTO_ID}.jpg`]);
  });

  it("Object tool: detection, erase, undo answers 1 with the preview mask and its bound back", async () => {
    const c = await s.open();
    const o = OBJECTS[1];
    const recorder = new StrokeRecorder();
    const loop = [
      [o.left - 8, o.top - 8],
      [o.left + o.size + 8, o.top - 8],
      [o.left + o.size + 8, o.top + o.size + 8],
      [o.left - 8, o.top + o.size + 8],
      [o.left - 8, o.top - 8],
    ];
    recorder.start({ x: loop[0][0], y: loop[0][1] });
    loop.slice(1).forEach(([x, y]) => recorder.extend({ x, y }));
    c.addLasso(recorder.commitLasso());
    const visible = rect(0, 0, PHOTO_WIDTH, PHOTO_HEIGHT);
    c.screenRectBound = visible;
    const w = o.size + 16;
    const area = rect(
      o.left - 8 - w / 4,
      o.top - 8 - w / 4,
      o.left + o.size + 8 + w / 4,
      o.top + o.size + 8 + w / 4,
    );

    expect(await c.detectObject(rect(10, 10, 10, 40), area, { width: 480, height: 360 })).toBeNull();
    expect(await c.detectObject(area, area, { width: 480, height: 360 })).toBe(true);
    expect(c.objectDetectionMaskImage).not.toBeNull();
    expect(c.drawingPathNativeList).toEqual([]);
    expect(c.objectBound).toEqual(toListDouble(area));
    expect(c.maskChanged).toBe(true);
    const detectedOn = c.editHistory!.state.snapshotId;

    const answer = await c.generateErase("object");
    expect(answer?.errorMessage).toBeNull();
    await settle();
    expect(await middleObjectChange(c.editHistory!.getImageFullPath())).toBeGreaterThan(60);
    c.clearDrawing();
    c.screenRectBound = rect(1, 2, 3, 4);

    expect(await c.undo()).toBe(1);
    const restored = c.editHistory!.state;
    expect(restored.previewObjectMask).toBe(`${PROJECT}/${detectedOn}_data//preview_object_mask.png`);
    expect(c.objectDetectionMaskImage).not.toBeNull();
    expect(c.screenRectBound).toEqual(visible);
    expect(c.objectBound).toEqual(toListDouble(area));

    // Erasing again from the restored state uses the mask file stored with it.
    const again = await c.generateErase("object");
    expect(again?.errorMessage).toBeNull();
    await settle();
    expect(c.editHistory!.state.imageFileName).toMatch(/\.jpg$/);
    expect(await middleObjectChange(c.editHistory!.getImageFullPath())).toBeGreaterThan(60);
  });

  it("a loop around nothing finds no object and leaves the lasso in the list", async () => {
    const c = await s.open();
    const recorder = new StrokeRecorder();
    recorder.start({ x: 4, y: 4 });
    [
      [24, 4],
      [24, 24],
      [4, 24],
      [4, 4],
    ].forEach(([x, y]) => recorder.extend({ x, y }));
    c.addLasso(recorder.commitLasso());
    const area = rect(0, 0, 29, 29);
    expect(await c.detectObject(area, area, { width: 480, height: 360 })).toBe(false);
    expect(c.drawingPathNativeList).toHaveLength(1);
    expect([c.objectDetectionMaskImage, c.maskChanged, c.objectBound]).toEqual([null, false, []]);
  });

  it("AI detection: erasing the second of three objects drops it, undo brings it back", async () => {
    const c = await s.open();
    expect(await c.aiDetectObjects()).toBe(true);
    const ids = c.predictionList.map((p) => p.id);
    expect(ids.length).toBeGreaterThanOrEqual(3);
    const second = ids[1];

    const answer = await c.generateErase("aiDetectObject", second);
    expect(answer?.errorMessage).toBeNull();
    expect(c.predictionList.map((p) => p.id)).toEqual(ids.filter((id) => id !== second));
    await settle();
    expect(stateCount(c)).toBe(2);

    expect(await c.undo()).toBe(-1);
    expect(c.predictionList.map((p) => p.id)).toEqual(ids);
    expect(c.aiDetectObjectsHistory).not.toBeNull();
  });

  it("both engines failing answers the last failure; the selection state stays", async () => {
    // The on-device model gives nothing, and no server answers behind the base URL.
    const dead = new VexoraService({ ...clientOptions, baseUrl: await deadBaseUrl() });
    const c = await s.open({ taskManager: s.eraseRunner(noModelHost(), dead) });
    paintOverMiddleObject(c);
    const answer = await c.generateErase("eraser");
    expect(answer?.errorMessage).toBe("Server maintenance");
    await settle();
    expect(stateCount(c)).toBe(2);
    expect(c.editHistory!.state.drawingPathNativeList).toHaveLength(1);
  });
});

describe("keeping the storage", () => {
  it("asks the browser to keep the app's files once the first edit is saved, and only once", async () => {
    const asked: string[] = [];
    const manager = {
      persisted: async () => (asked.push("persisted"), false),
      persist: async () => (asked.push("persist"), true),
    };
    const c = await s.open({ storagePersistence: new StoragePersistence(manager) });
    paintOverMiddleObject(c);
    c.clearDrawing();
    await c.generateErase("eraser");
    expect(asked).toEqual([]);
    for (let i = 0; i < 2; i++) {
      paintOverMiddleObject(c);
      expect((await c.generateErase("eraser"))?.errorMessage).toBeNull();
    }
    expect(asked).toEqual(["persisted", "persist"]);
  });
});

describe("cancelling", () => {
  it("an erase cancelled while the engines run answers without a message and commits nothing", async () => {
    let release = () => {};
    s.script.hold = new Promise<void>((resolve) => (release = resolve));
    const taskManager = s.eraseRunner(noModelHost());
    try {
      const c = await s.open({ taskManager });
      paintOverMiddleObject(c);
      const running = c.generateErase("eraser");
      await waitFor(() => s.script.requests.some((r) => r.operation === "erase"));
      taskManager.cancel();
      const answer = await running;
      expect(answer?.errorMessage).toBeNull();
      expect(s.events).toEqual(["edit_erase"]);
      await settle();
      expect(stateCount(c)).toBe(2);
      const images = (await s.fs.list(PROJECT)).filter((name) => /\.(jpg|png)$/.test(name));
      expect(images).toEqual([`${PHOTO_ID}.jpg`]);
    } finally {
      release();
    }
  });
});

describe("a result file that cannot be written", () => {
  /** A disk that is full for the files of one kind. */
  class FullDisk extends NodeFileSystem {
    constructor(private readonly refuses: (path: string) => boolean) {
      super(s.fs.baseDir);
    }

    override async writeFile(path: string, data: Uint8Array): Promise<void> {
      if (this.refuses(path)) throw new Error("No space left on device");
      return super.writeFile(path, data);
    }
  }
  const projectResult = (ext: string) => (path: string) =>
    path.startsWith(PROJECT + "/") && path.endsWith(ext) && path !== COPY;

  it.each([
    {
      name: "erase",
      refuses: projectResult(".jpg"),
      run: (c: ImageProcessingController) => c.generateErase("eraser"),
      states: 2,
      showsFirst: true,
    },
    {
      name: "AI fill",
      refuses: projectResult(".jpg"),
      run: (c: ImageProcessingController) => c.generateAiFill("eraser", new CancelToken()),
      states: 2,
      showsFirst: true,
    },
    {
      name: "AI replace with one image",
      refuses: projectResult(".png"),
      run: (c: ImageProcessingController) => {
        s.script.replaceSingle = true;
        return c.generateAiReplace("eraser", "a boat", new CancelToken());
      },
      states: 2,
      showsFirst: true,
    },
    {
      name: "expand with one image",
      refuses: (path: string) => path.startsWith("/cache/expand_result/"),
      run: (c: ImageProcessingController) => {
        pullRight(c);
        return c.generateExpand(new CancelToken(), { width: 400, height: 600 }, 0);
      },
      states: 1,
      showsFirst: false,
    },
  ])("$name tells the user and records no state without its image", async (row) => {
    const { refuses, run, states, showsFirst } = row;
    // The app writes some files itself and has the host write the composites: both see the full disk.
    const fullDisk = new FullDisk(refuses);
    const host = createChannelHost({ fs: fullDisk, codec: s.codec });
    const maskProcessor = new MaskBitmapProcessor(new InProcessChannelTransport(host));
    const c = await s.open({ fs: fullDisk, maskProcessor });
    const before = c.getSnapshot().texture;
    const shown: EditSnapshot[] = [];
    c.subscribe(() => {
      if (c.getSnapshot().savingImage !== null) shown.push(c.getSnapshot());
    });
    paintOverMiddleObject(c);
    const answer = await run(c);
    expect(answer?.errorMessage).toBe(RESULT_NOT_SAVED);
    await settle();
    expect(stateCount(c)).toBe(states);
    expect(c.editHistory!.state.imageFileName).toBe(`${PHOTO_ID}.jpg`);
    // A composite was shown while its file was being written, and the canvas went back after.
    expect(c.getSnapshot()).toMatchObject({ texture: before, savingImage: null });
    expect(shown.map((snapshot) => snapshot.texture !== before)).toEqual(showsFirst ? [true] : []);
  });
});

describe("clear", () => {
  it("with a selection records it first, so undo brings it back; without one records only the clear", async () => {
    const c = await s.open();
    paintOverMiddleObject(c);
    const stroke = c.drawingPathNativeList[0];
    c.saveClearSnapshot("eraser");
    c.clearDrawing();
    await settle();
    expect(stateCount(c)).toBe(3);
    expect(await c.undo()).toBe(2);
    expect(c.drawingPathNativeList).toEqual([stroke]);

    const d = await s.open();
    d.saveClearSnapshot("eraser");
    await settle();
    expect(stateCount(d)).toBe(2);
    const cleared = d.editHistory!.state;
    expect(await d.undo()).toBe(-1);
    expect(d.editHistory!.state.imageFileName).toBe(cleared.imageFileName);
    expect(d.editHistory!.state.snapshotId).not.toBe(cleared.snapshotId);
  });
});

describe("AI fill and AI replace", () => {
  it("AI fill sends an empty prompt, a seed from 0 to 999 and version 2, and commits a .jpg", async () => {
    const c = await s.open();
    paintOverMiddleObject(c);
    const answer = await c.generateAiFill("eraser", new CancelToken());
    expect(answer?.errorMessage).toBeNull();
    const request = s.script.requests.find((r) => r.operation === "inpaint")!.request!;
    expect(request.prompt).toBe("");
    expect(request.version).toBe(2);
    expect(Number.isInteger(request.seed) && request.seed >= 0 && request.seed <= 999).toBe(true);
    expect(s.events).toEqual(["edit_ai_fill", "edit_ai_fill_success"]);
    await settle();
    expect(c.editHistory!.state.imageFileName).toMatch(/\.jpg$/);
    expect(stateCount(c)).toBe(3);
  });

  it("AI replace with a single image commits a .png at once", async () => {
    s.script.replaceSingle = true;
    const c = await s.open();
    paintOverMiddleObject(c);
    const answer = await c.generateAiReplace("eraser", 'a "quoted" prompt', new CancelToken());
    expect(answer?.errorMessage).toBeNull();
    expect(answer?.resultType).toBe(ImageResultModel);
    expect(s.script.requests.find((r) => r.operation === "replace")!.request!.prompt).toBe(
      'a "quoted" prompt',
    );
    await settle();
    expect(c.editHistory!.state.imageFileName).toMatch(/\.png$/);
    expect(c.selectedResultIndex).toBe(-1);
    // Shown before its file existed (the photo with the changed window over it): the file's pixels.
    expect(await largestDifference(c.texture!, c.editHistory!.getImageFullPath())).toBe(0);
  });

  it("AI replace with an archive of three: choice, preview, apply of index 2, apply of index 0, revert", async () => {
    const c = await s.open();
    const replace = async () => {
      paintOverMiddleObject(c);
      const answer = await c.generateAiReplace("eraser", "a red car", new CancelToken());
      c.clearDrawing();
      await settle();
      return answer;
    };

    const answer = await replace();
    expect(answer?.resultType).toBe(ZipResultModel);
    expect(c.resultPaths).toHaveLength(3);
    expect(c.selectedResultIndex).toBe(1);
    expect(c.resultPreviewImage).not.toBeNull();
    expect(await s.fs.exists(`/cache/ai_replace_result/${PHOTO_ID}/${PHOTO_ID}.zip`)).toBe(true);
    const unpacked = await s.fs.list(`/cache/ai_replace_result/${PHOTO_ID}/extracted`);
    expect(unpacked.filter((name) => /\.(jpg|png)$/.test(name))).toHaveLength(3);
    const before = stateCount(c);
    expect(before).toBe(2); // the selection state only

    c.selectedResultIndex = 0;
    await c.loadResultImagePreview();
    expect(c.resultPreviewImage).toBeNull();
    c.selectedResultIndex = 2;
    await c.loadResultImagePreview();
    expect(c.resultPreviewImage).not.toBeNull();
    const chosen = await s.fs.readFile(c.resultPaths[1]);
    await c.applyResult();
    await settle();
    expect(stateCount(c)).toBe(before + 1);
    expect(c.editHistory!.state.imageFileName).toMatch(/\.png$/);
    expect(await s.fs.readFile(c.editHistory!.getImageFullPath())).toEqual(chosen);
    expect([c.selectedResultIndex, c.resultPaths, c.resultPreviewImage]).toEqual([-1, [], null]);

    await replace();
    const afterSecond = stateCount(c);
    c.selectedResultIndex = 0;
    await c.applyResult();
    await settle();
    expect(stateCount(c)).toBe(afterSecond);
    expect([c.selectedResultIndex, c.resultPaths]).toEqual([-1, []]);

    await replace();
    const current = c.editHistory!.state.imageFileName;
    c.clearResult();
    expect([c.selectedResultIndex, c.resultPaths, c.resultPreviewImage]).toEqual([-1, [], null]);
    expect(c.editHistory!.state.imageFileName).toBe(current);
  });

  it("an archive with an unsafe entry fails the flow and unpacks nothing", async () => {
    const photo = await s.fs.readFile(COPY);
    s.script.replaceArchive = zipSync({ "1.jpg": photo, "../../../files/evil.jpg": photo });
    const c = await s.open();
    paintOverMiddleObject(c);
    await expect(c.generateAiReplace("eraser", "a boat", new CancelToken())).rejects.toThrow(
      ZipRejectedError,
    );
    expect(await s.fs.exists(`/cache/ai_replace_result/${PHOTO_ID}/extracted`)).toBe(false);
    expect(await s.fs.exists("/files/evil.jpg")).toBe(false);
    expect(c.resultPaths).toEqual([]);
  });
});

describe("diagnostic log", () => {
  const MARKERS = [
    "generateAiFill",
    "gen mask Time: ",
    "crop scale and stretch time: ",
    "_saveCurrentStateWithMask mode: ",
    "total time erase: ",
    "Erase image, model: ",
    "image model: ",
    "new file: ",
  ];
  it.each([
    {
      name: "erase",
      run: (c: ImageProcessingController) => c.generateErase("eraser"),
      lines: [
        "gen mask Time: ",
        "crop scale and stretch time: ",
        "_saveCurrentStateWithMask mode: ",
        "total time erase: ",
        "Erase image, model: ",
        "new file: ",
      ],
    },
    {
      name: "AI fill",
      run: (c: ImageProcessingController) => c.generateAiFill("eraser", new CancelToken()),
      lines: [
        "generateAiFill",
        "gen mask Time: ",
        "_saveCurrentStateWithMask mode: ",
        "crop scale and stretch time: ",
        "image model: ",
        "new file: ",
      ],
    },
    {
      name: "AI replace",
      run: (c: ImageProcessingController) => {
        s.script.replaceSingle = true;
        return c.generateAiReplace("eraser", "a boat", new CancelToken());
      },
      lines: ["_saveCurrentStateWithMask mode: ", "new file: "],
    },
  ])("$name writes its lines in its own order", async ({ run, lines }) => {
    const c = await s.open();
    paintOverMiddleObject(c);
    s.logs.length = 0;
    expect((await run(c))?.errorMessage).toBeNull();
    const marked = s.logs.flatMap((line) => MARKERS.filter((m) => line.startsWith(m)));
    expect(marked).toEqual(lines);
  });
});

describe("without a storage root", () => {
  it("opens nothing, records nothing, and applies no candidate", async () => {
    let announced = false;
    const noRoot = s.deps({ storage: new StorageUtil("") });
    const c = new ImageProcessingController(s.entity, () => (announced = true), noRoot);
    await c.opened;
    expect([announced, c.editHistory, c.canUndo, c.canRedo]).toEqual([false, null, false, false]);
    c.texture = await s.codec.decodeImage(await s.fs.readFile(`/cache/picked/${PHOTO_ID}.jpg`));
    paintOverMiddleObject(c);
    expect(await c.undo()).toBe(-1);
    expect(c.drawingPathNativeList).toEqual([]);
    paintOverMiddleObject(c);
    expect(await c.generateErase("eraser")).toBeNull();
    expect(await c.generateAiFill("eraser", new CancelToken())).toBeNull();

    c.resultPaths = ["/cache/a.png"];
    c.selectedResultIndex = 1;
    await c.applyResult();
    expect([c.selectedResultIndex, c.resultPaths]).toEqual([1, ["/cache/a.png"]]);
    c.selectedResultIndex = 0;
    await c.applyResult();
    expect([c.selectedResultIndex, c.resultPaths]).toEqual([-1, []]);
  });
});

describe("a photo whose project id is empty", () => {
  it("opens no project and leaves the other projects alone", async () => {
    const other = "/files/edit_history/other/other.jpg";
    await s.fs.writeFile(other, new Uint8Array([1, 2, 3]));
    const source = `/cache/picked/${PHOTO_ID}.jpg`;
    const nameless = new CacheImageEntity("", PHOTO_WIDTH, PHOTO_HEIGHT, 0, source, source);
    let announced = false;
    const c = new ImageProcessingController(nameless, () => (announced = true), s.deps());
    await c.opened;
    expect([announced, c.editHistory]).toEqual([false, null]);
    expect(await s.fs.exists(other)).toBe(true);
  });
});

describe("expand", () => {
  const area = { width: 400, height: 600 };

  it("a single image becomes the next state at the grown size; the box is laid out again", async () => {
    const c = await s.open();
    pullRight(c);
    const rawBefore = await s.fs.list(`/cache/expand_result/${PHOTO_ID}`);
    const answer = await c.generateExpand(new CancelToken(), area, 0);
    expect(answer?.errorMessage).toBeNull();
    expect(s.events).toEqual(["edit_ai_expand", "edit_ai_expand_success"]);
    await settle();
    expect(stateCount(c)).toBe(2);
    expect([c.texture!.width, c.texture!.height]).toEqual([PHOTO_WIDTH * 1.25, PHOTO_HEIGHT]);
    expect(c.editHistory!.getImageFullPath().startsWith(PROJECT + "/")).toBe(true);
    const rawAfter = await s.fs.list(`/cache/expand_result/${PHOTO_ID}`);
    expect(rawAfter.filter((n) => !rawBefore.includes(n))).toEqual([expect.stringMatching(/\.png$/)]);
    expect(c.expandRect).toEqual(c.imageRect);
    expect(rectWidth(c.expandRect) / c.texture!.width).toBeCloseTo((400 * 0.5) / (PHOTO_WIDTH * 1.25), 9);
    expect(s.logs.some((l) => l.startsWith("Expand image, time run - pre: "))).toBe(true);
  });

  it("an archive becomes a choice: results, index 1, preview, flag; history unchanged until apply", async () => {
    s.script.outpaintArchive = 2;
    const c = await s.open();
    pullRight(c);
    const answer = await c.generateExpand(new CancelToken(), area, 0);
    expect(answer?.errorMessage).toBeNull();
    await settle();
    expect(c.resultPaths).toHaveLength(2);
    expect(c.selectedResultIndex).toBe(1);
    expect(c.resultPreviewImage).not.toBeNull();
    expect(c.hasExpandResults).toBe(true);
    expect(c.canUndo).toBe(false);
    c.clearResultExpand();
    expect([c.hasExpandResults, c.selectedResultIndex, c.resultPaths]).toEqual([false, -1, []]);
  });
});

describe("failure answers", () => {
  it.each([
    {
      name: "no server: Server maintenance",
      message: "Server maintenance",
      prepare: async () => ({
        service: new VexoraService({ ...clientOptions, baseUrl: await deadBaseUrl() }),
      }),
    },
    {
      name: "refused content: NSFW content detected",
      message: "NSFW content detected",
      prepare: async () => {
        s.script.refuseAll = true;
        return {};
      },
    },
  ])("AI fill, AI replace and expand: $name", async ({ message, prepare }) => {
    const c = await s.open(await prepare());
    paintOverMiddleObject(c);
    expect((await c.generateAiFill("eraser", new CancelToken()))?.errorMessage).toBe(message);
    expect((await c.generateAiReplace("eraser", "a boat", new CancelToken()))?.errorMessage).toBe(message);
    c._resetBoxAreaExpandTool({ width: 400, height: 600 });
    expect((await c.generateExpand(new CancelToken(), { width: 400, height: 600 }, 5))?.errorMessage).toBe(
      message,
    );
    await settle();
    expect(c.editHistory!.state.imageFileName).toBe(`${PHOTO_ID}.jpg`);
  });

  it("a cancelled expand answers without a message and stores nothing", async () => {
    let release = () => {};
    s.script.hold = new Promise<void>((resolve) => (release = resolve));
    const c = await s.open();
    pullRight(c);
    const rawBefore = await s.fs.list(`/cache/expand_result/${PHOTO_ID}`);
    const token = new CancelToken();
    const running = c.generateExpand(token, { width: 400, height: 600 }, 0);
    while (!s.script.requests.some((r) => r.operation === "outpaint"))
      await new Promise((r) => setTimeout(r, 10));
    await new Promise((r) => setTimeout(r, 50));
    token.cancel();
    const answer = await running;
    release();
    expect(answer).not.toBeNull();
    expect(answer!.errorMessage).toBeNull();
    await settle();
    expect(c.canUndo).toBe(false);
    expect(await s.fs.list(`/cache/expand_result/${PHOTO_ID}`)).toEqual(rawBefore);
  });
});

describe("offline", () => {
  afterEach(() => s.connectivity.set(true));

  it("Erase+, Replace and Expand answer at once that they need a connection; nothing is sent or recorded", async () => {
    const c = await s.open();
    paintOverMiddleObject(c);
    const strokes = [...c.drawingPathDataList];
    s.connectivity.set(false);
    const area = { width: 400, height: 600 };
    c._resetBoxAreaExpandTool(area);
    const answers = [
      await c.generateAiFill("eraser", new CancelToken()),
      await c.generateAiReplace("eraser", "a boat", new CancelToken()),
      await c.generateExpand(new CancelToken(), area, 5),
    ].map((a) => a?.errorMessage);
    expect(answers).toEqual([
      "No connection: Erase+ needs the server",
      "No connection: Replace needs the server",
      "No connection: Expand needs the server",
    ]);
    await settle();
    expect(s.script.requests).toEqual([]);
    expect(s.events).toEqual([]);
    expect(c.canUndo).toBe(false);
    expect(c.drawingPathDataList).toEqual(strokes);

    s.connectivity.set(true);
    expect((await c.generateAiFill("eraser", new CancelToken()))?.errorMessage).toBeNull();
  });

  it("Erase answers from the device engine; the server worker sends nothing", async () => {
    const c = await s.open();
    paintOverMiddleObject(c);
    s.connectivity.set(false);
    const answer = await c.generateErase("eraser");
    expect(answer?.errorMessage).toBeNull();
    expect(s.script.requests).toEqual([]);
    expect(s.logs).toContainEqual(
      expect.stringMatching(
        /^EraseImageTask: request 0 return from local, respose: ImageResultModel\{statusCode: 200/,
      ),
    );
    await settle();
    expect(await middleObjectChange(`${PROJECT}/${c.editHistory!.state.imageFileName}`)).toBeGreaterThan(60);
  });

  it("a connection that drops while Expand waits for the server is told as such, not as maintenance", async () => {
    s.script.hold = new Promise<void>(() => undefined);
    const c = await s.open();
    pullRight(c);
    const running = c.generateExpand(new CancelToken(), { width: 400, height: 600 }, 0);
    await waitFor(() => s.script.requests.some((r) => r.operation === "outpaint"));
    s.connectivity.set(false);
    expect((await running)?.errorMessage).toBe("No connection: Expand needs the server");
  });
});
