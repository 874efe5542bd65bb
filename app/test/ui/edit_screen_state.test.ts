import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { AiObjectData } from "@vexora/app/data/ai_object_data";
import { CacheImageEntity } from "@vexora/app/data/image_entity";
import type { AffineMatrix } from "@vexora/app/extension/matrix";
import { rect, rectHeight, rectWidth, type Rect } from "@vexora/app/extension/rect";
import { PathType } from "@vexora/app/model/drawing_path_data";
import { chooseTappedObject, detectionArea } from "@vexora/app/ui/edit/edit_canvas_gestures";
import { TEXT_NO_OBJECT } from "@vexora/app/ui/edit/edit_commands";
import { TEXT_CANNOT_OPEN, TEXT_NOT_SAVED, TEXT_SAVED } from "@vexora/app/ui/edit/edit_screen_fields";
import { EditTool } from "@vexora/app/ui/edit/edit_tool";
import {
  OBJECTS,
  PHOTO_HEIGHT,
  PHOTO_WIDTH,
  settle,
  startSession,
  type Session,
} from "../repository/session_fixture";
import { LAYOUT, openEditScreen, waitUntil, type EditScreenHarness } from "./edit_screen_fixture";

let s: Session;
let screen: EditScreenHarness;
beforeAll(async () => {
  s = await startSession();
});
afterAll(() => s.close());
afterEach(() => screen?.dispose());

async function open(stored = {}): Promise<EditScreenHarness> {
  screen = await openEditScreen(s, stored);
  return screen;
}

/** A horizontal drag across the middle of an object, in canvas points. */
function acrossObject(h: EditScreenHarness, o: (typeof OBJECTS)[number]) {
  const y = o.top + o.size / 2;
  return [0, 0.25, 0.5, 0.75, 1].map((t) => h.onCanvas(o.left - 4 + t * (o.size + 8), y));
}

describe("gestures by tool", () => {
  it.each([
    { tool: EditTool.zoom, resultList: false, expect: "pan" },
    { tool: EditTool.eraser, resultList: false, expect: "stroke" },
    { tool: EditTool.eraser, resultList: true, expect: "pan" },
    { tool: EditTool.object, resultList: false, expect: "lasso" },
    { tool: EditTool.object, resultList: true, expect: "pan" },
    { tool: EditTool.expand, resultList: false, expect: "nothing" },
  ])("a one-finger drag in $tool (result strip: $resultList) gives $expect", async (c) => {
    const h = await open();
    h.state.set({ currentTool: c.tool, isShowResultList: c.resultList });
    const before = h.state.gestures.canvasMatrix;
    // A short drag: too small a loop to detect, but long enough to pan.
    h.drag([h.onCanvas(100, 90), h.onCanvas(110, 90), h.onCanvas(120, 92)]);
    const panned = h.state.gestures.canvasMatrix.e !== before.e;
    const strokes = h.controller.drawingPathDataList.length;
    const result = panned ? "pan" : strokes > 0 ? "stroke" : c.tool === EditTool.object ? "lasso" : "nothing";
    expect(result).toBe(c.expect);
    expect(h.state.getSnapshot().isShowPlaceholder).toBe(c.expect === "nothing");
  });

  it("ignores touches until the photo is on the canvas", async () => {
    const h = await open();
    h.controller.texture = null;
    h.state.set({ currentTool: EditTool.zoom });
    const before = h.state.gestures.canvasMatrix;
    h.drag([
      { x: 100, y: 100 },
      { x: 150, y: 120 },
    ]);
    expect(h.state.gestures.canvasMatrix).toBe(before);
  });

  it("doubles the zoom about the pinch point for twice the spread", async () => {
    const h = await open();
    const start = h.state.gestures.canvasMatrix;
    const under = { x: 120, y: 90 };
    const centre = h.onCanvas(under.x, under.y);
    h.fingers.pointerDown(1, { x: centre.x - 20, y: centre.y });
    h.fingers.pointerDown(2, { x: centre.x + 20, y: centre.y });
    h.fingers.pointerMove(1, { x: centre.x - 20, y: centre.y });
    h.fingers.pointerMove(1, { x: centre.x - 40, y: centre.y });
    h.fingers.pointerMove(2, { x: centre.x + 40, y: centre.y });
    h.fingers.pointerUp(1);
    h.fingers.pointerUp(2);
    const m = h.state.gestures.canvasMatrix;
    expect(m.a).toBeCloseTo(start.a * 2, 9);
    const now = h.onCanvas(under.x, under.y);
    expect(now.x).toBeCloseTo(centre.x, 6);
    expect(now.y).toBeCloseTo(centre.y, 6);
  });
});

describe("eraser strokes", () => {
  it.each([
    // The photo's left edge is at canvas x 26.7; the brush at 0.5 has a radius of 22.5.
    { name: "a tap inside the photo", x: 100, commits: 1 },
    { name: "a tap within a brush radius outside the photo", x: 6, commits: 1 },
    { name: "a tap farther than a brush radius outside", x: 3, commits: 0 },
  ])("$name commits $commits stroke(s)", async ({ x, commits }) => {
    const h = await open();
    h.state._onTapEraser();
    h.drag([{ x, y: 150 }]);
    expect(h.controller.drawingPathDataList).toHaveLength(commits);
    expect(h.controller.drawingPathNativeList).toHaveLength(commits);
    if (commits) {
      expect(h.controller.drawingPathNativeList[0].points).toHaveLength(2);
      expect(h.controller.drawingPathDataList[0].strokeWidth).toBeCloseTo(
        45 / h.state.gestures.canvasMatrix.a,
        9,
      );
      expect(h.controller.maskChanged).toBe(true);
    }
    expect(h.state.gestures.stroke.livePath.isEmpty).toBe(true);
  });

  it("drops the stroke when a second finger lands and draws nothing until all fingers were lifted", async () => {
    const h = await open();
    h.state._onTapEraser();
    const from = h.state.gestures.canvasMatrix;
    h.fingers.pointerDown(1, { x: 100, y: 100 });
    h.fingers.pointerMove(1, { x: 120, y: 100 });
    expect(h.state.gestures.magnifierPoint).not.toBeNull();
    h.fingers.pointerDown(2, { x: 200, y: 100 });
    h.fingers.pointerMove(2, { x: 210, y: 100 });
    h.fingers.pointerMove(2, { x: 220, y: 100 });
    const afterPinch = h.state.gestures.canvasMatrix;
    expect(afterPinch.e).not.toBe(from.e);
    h.fingers.pointerUp(2);
    // One finger left: it keeps panning.
    h.fingers.pointerMove(1, { x: 140, y: 110 });
    h.fingers.pointerMove(1, { x: 150, y: 120 });
    h.fingers.pointerUp(1);
    expect(h.controller.drawingPathDataList).toHaveLength(0);
    expect(h.state.gestures.canvasMatrix.f).not.toBe(afterPinch.f);
    expect(h.state.gestures.magnifierPoint).toBeNull();
    h.drag([
      { x: 100, y: 100 },
      { x: 130, y: 100 },
    ]);
    expect(h.controller.drawingPathDataList).toHaveLength(1);
  });

  it("stores the restore brush as CLEAR, thinner after zooming in", async () => {
    const h = await open();
    h.state._onTapEraser();
    h.state.onEraserModeSwitch(true);
    h.state.gestures.navigate(
      { kind: "zoom", factor: 2, at: { x: 200, y: 150 } },
      h.state.canvasLayout!.fitBox,
    );
    h.drag([{ x: 200, y: 150 }]);
    const [stroke] = h.controller.drawingPathDataList;
    expect(stroke.type).toBe(PathType.CLEAR);
    expect(stroke.strokeWidth).toBeCloseTo(45 / h.state.gestures.canvasMatrix.a, 9);
  });
});

describe("object lasso", () => {
  it.each([
    // The visible image is 276.9 x 207.7 image pixels, so a lasso must be longer than 20.8.
    { name: "a lasso around the middle object", side: 44, detects: true },
    { name: "a lasso at most a tenth of the visible side", side: 20, detects: false },
  ])("$name: detected $detects", async ({ side, detects }) => {
    const h = await open();
    h.state._onTapObject();
    const o = OBJECTS[1];
    const cx = o.left + o.size / 2;
    const cy = o.top + o.size / 2;
    const loop = Array.from({ length: 25 }, (_, i) => {
      const a = (i / 24) * 2 * Math.PI;
      return h.onCanvas(cx + (side / 2) * Math.cos(a), cy + (side / 2) * Math.sin(a));
    });
    h.drag(loop);
    if (detects) {
      expect(h.state.getSnapshot().isDetectingObject).toBe(true);
      expect(h.controller.drawingPathNativeList.map((p) => [p.strokeWidth, p.type])).toEqual([
        [10, PathType.ADD],
      ]);
      await waitUntil(() => !h.state.getSnapshot().isDetectingObject);
      expect(h.controller.objectDetectionMaskImage).not.toBeNull();
      expect(h.state._showTools).toBe(true);
    } else {
      expect(h.state.getSnapshot().isDetectingObject).toBe(false);
      expect(h.controller.drawingPathNativeList).toHaveLength(0);
    }
    expect(h.state.gestures.lasso.livePath.isEmpty).toBe(true);
  });

  it.each([
    { name: "inside the photo", lasso: rect(100, 60, 140, 100), area: rect(90, 50, 150, 110) },
    { name: "over the left and top edges", lasso: rect(-40, -20, 40, 60), area: rect(0, 0, 50, 75) },
    {
      name: "over the right and bottom edges",
      lasso: rect(200, 150, 300, 260),
      area: rect(190, 142.5, 240, 180),
    },
    { name: "entirely outside", lasso: rect(300, 10, 340, 40), area: null },
  ])("searches an area clamped to the image: $name", ({ lasso, area }) => {
    const a = detectionArea(lasso, { width: PHOTO_WIDTH, height: PHOTO_HEIGHT });
    if (area) expect(a).toEqual(area);
    else expect(a.right - a.left).toBeLessThanOrEqual(0);
  });
});

describe("a tap on detected objects", () => {
  const mask = { width: 1, height: 1 };
  const objects = [
    new AiObjectData("big", rect(0, 0, 448, 448), mask),
    new AiObjectData("small", rect(200, 200, 300, 300), mask),
    new AiObjectData("twin", rect(0, 0, 448, 448), mask),
  ];
  const identity: AffineMatrix = { a: 1, b: 0, c: 0, d: 1, e: 0, f: 0 };
  const halfAt10: AffineMatrix = { a: 0.5, b: 0, c: 0, d: 0.5, e: 10, f: 10 };
  it.each([
    // Image 896 x 896: detector units are pixels.
    { tap: { x: 240, y: 240 }, matrix: identity, chosen: "small" },
    // Equal boxes at equal distance: the later one.
    { tap: { x: 100, y: 100 }, matrix: identity, chosen: "twin" },
    { tap: { x: 600, y: 600 }, matrix: identity, chosen: null },
    // The boxes are hit-tested on the canvas: (130, 130) is image (240, 240).
    { tap: { x: 130, y: 130 }, matrix: halfAt10, chosen: "small" },
    { tap: { x: 5, y: 5 }, matrix: halfAt10, chosen: null },
  ])("at $tap.x, $tap.y picks $chosen", ({ tap, matrix, chosen }) => {
    expect(chooseTappedObject(objects, tap, matrix, { width: 896, height: 896 })).toBe(chosen);
  });
});

describe("tools and settings", () => {
  it.each([
    { size: 0, label: "0", diameter: 20 },
    { size: 0.5, label: "50", diameter: 45 },
    { size: 1, label: "100", diameter: 70 },
  ])("brush $size reads $label with a $diameter px preview", async ({ size, label, diameter }) => {
    const h = await open();
    expect(h.state.brushSizeText).toBe("50");
    h.state.onBrushSliderStart();
    h.state.onBrushSliderChanged(size);
    expect(h.state.brushSizeText).toBe(label);
    expect(h.state.brushPreviewDiameter).toBe(diameter);
    expect(h.state.getSnapshot().isShowBrushPreview).toBe(true);
    h.state.onBrushSliderEnd();
    expect(h.state.getSnapshot().isShowBrushPreview).toBe(false);
  });

  it("clears the drawing on every tool tap, also of the current tool, and shows the tutorial until closed", async () => {
    const h = await open({ magnifier: true });
    expect(h.state.getSnapshot().isMagnifierEnabled).toBe(true);
    h.state._onTapEraser();
    h.drag([{ x: 100, y: 100 }]);
    h.state._onTapEraser();
    expect(h.controller.drawingPathDataList).toHaveLength(0);
    h.state._onTapObject();
    expect(h.state.getSnapshot().isShowObjectToolPopup).toBe(true);
    h.state._onTapZoom();
    h.state._onTapObject();
    expect(h.state.getSnapshot().isShowObjectToolPopup).toBe(true);
    h.state.closeObjectToolPopup();
    expect(h.prefs.getBool("shouldShowTutorial")).toBe(false);
    h.state._onTapObject();
    expect(h.state.getSnapshot().isShowObjectToolPopup).toBe(false);
  });

  it("stores the magnifier setting when the settings panel closes", async () => {
    const h = await open();
    expect(h.state.getSnapshot().isMagnifierEnabled).toBe(false);
    h.state.onTapSettings();
    h.state.setMagnifierEnabled(true);
    expect(h.prefs.getBool("magnifier")).toBeNull();
    h.state.closeSettings();
    expect(h.prefs.getBool("magnifier")).toBe(true);
  });
});

describe("commands", () => {
  it("erases a stroke, and undo answers the stroke state and selects the Eraser", async () => {
    const h = await open();
    h.state._onTapEraser();
    h.drag(acrossObject(h, OBJECTS[1]));
    expect(h.state._showTools).toBe(true);
    const before = h.controller.texture;
    await h.state.commands.onTapEraseTool();
    expect(h.controller.texture).not.toBe(before);
    expect(h.controller.drawingPathDataList).toHaveLength(0);
    expect(h.state.getSnapshot()).toMatchObject({ isBusy: false, isLoading: false });
    await settle();
    h.state._onTapZoom();
    await h.state.commands._onTapUndo();
    expect(h.state.getSnapshot().currentTool).toBe(EditTool.eraser);
    expect(h.controller.drawingPathDataList).toHaveLength(1);
    h.state._onTapZoom();
    await settle();
    // Back at the photo: the code is -1 and the tool stays.
    await h.state.commands._onTapUndo();
    expect(h.state.getSnapshot().currentTool).toBe(EditTool.zoom);
    expect(h.controller.canUndo).toBe(false);
    await h.state.commands._onTapRedo();
    expect(h.state.getSnapshot().currentTool).toBe(EditTool.eraser);
    expect(h.controller.drawingPathNativeList).toHaveLength(1);
  });

  it("removes a tapped object with Fast, shows the Fast / Pro hint once, and says when nothing is found", async () => {
    const h = await open();
    await h.state.commands.onTapAiDetectObjects();
    expect(h.controller.aiDetectObjectsMode).toBe(true);
    const count = h.controller.predictionList.length;
    expect(count).toBeGreaterThan(0);
    expect(h.state.getSnapshot()).toMatchObject({ isShowModeHint: true, isShowTapObjectHint: true });
    expect(h.prefs.getBool("shouldShowAiDetectObjectsModeHint")).toBe(false);
    h.clock.advance(5000);
    await settle();
    expect(h.state.getSnapshot().isShowModeHint).toBe(false);

    const target = h.controller.predictionList[0];
    const box = target.rect;
    const centre = h.onCanvas(
      ((box.left + box.right) / 2) * (PHOTO_WIDTH / 896),
      ((box.top + box.bottom) / 2) * (PHOTO_HEIGHT / 896),
    );
    h.drag([centre, { x: centre.x + 3, y: centre.y + 3 }]);
    expect(h.state.getSnapshot().isLoading).toBe(true);
    expect(h.state.maskAnimationIfAny?.selectedId).toBe(target.id);
    await waitUntil(() => !h.state.getSnapshot().isBusy);
    expect(h.controller.predictionList.map((o) => o.id)).not.toContain(target.id);
    expect(h.state.getSnapshot().isShowTapObjectHint).toBe(false);

    h.state.commands.onTapAiDetectObjectsClear();
    await h.state.commands.onTapAiDetectObjects();
    expect(h.state.getSnapshot().isShowModeHint).toBe(false);
    h.dispose();

    // A photo of one colour has no objects.
    const plainPath = "/cache/picked/plain.png";
    await s.fs.writeFile(
      plainPath,
      await s.codec.encodePixels(
        { width: 64, height: 48, data: new Uint8ClampedArray(64 * 48 * 4).fill(200) },
        "png",
      ),
    );
    screen = await openEditScreen(s, {}, new CacheImageEntity("plain", 64, 48, 0, plainPath, plainPath));
    await screen.state.commands.onTapAiDetectObjects();
    expect(screen.toasts).toEqual([`info: ${TEXT_NO_OBJECT}`]);
    expect(screen.state.getSnapshot()).toMatchObject({ isDetectingAllObjects: false, isShowModeHint: false });
    expect(screen.controller.aiDetectObjectsMode).toBe(false);
    expect(screen.prefs.getBool("shouldShowAiDetectObjectsModeHint")).toBeNull();
  });

  it("offers the three results of Replace, previews the third and applies it; cancelling the sheet sends nothing", async () => {
    const h = await open();
    h.state._onTapEraser();
    h.drag(acrossObject(h, OBJECTS[0]));
    const cancelled = h.state.commands._onTapAiReplace();
    expect(h.state.getSnapshot().isShowPromptSheet).toBe(true);
    h.state.commands.onPromptSheetClosed(null);
    await cancelled;
    expect(h.state.getSnapshot()).toMatchObject({
      isBusy: false,
      isLoading: false,
      isShowPromptSheet: false,
    });
    expect(s.script.requests.filter((r) => r.operation === "replace")).toHaveLength(0);

    let overlayShown = false;
    h.state.subscribe(() => (overlayShown ||= h.state.getSnapshot().isLoading));
    const replacing = h.state.commands._onTapAiReplace();
    h.state.commands.onPromptSheetClosed("a stone");
    await replacing;
    expect(overlayShown).toBe(true);
    expect(s.script.requests.filter((r) => r.operation === "replace").map((r) => r.request?.prompt)).toEqual([
      "a stone",
    ]);
    expect(h.state.getSnapshot().isShowResultList).toBe(true);
    expect(h.controller.resultPaths).toHaveLength(3);
    await h.state.commands._onTapImageResult(3);
    expect(h.controller.selectedResultIndex).toBe(3);
    await h.state.commands._onTapApplyResult();
    expect(h.state.getSnapshot().isShowResultList).toBe(false);
    expect(h.controller.selectedResultIndex).toBe(-1);
    await settle();
    expect(h.controller.getSnapshot().currentImage).toMatch(/\.png$/);
  });
});

describe("the Expand tool", () => {
  const aspect = (r: Rect) => rectWidth(r) / rectHeight(r);
  const outpaints = () => s.script.requests.filter((r) => r.operation === "outpaint").length;

  /** The Expand tool laid out on the test canvas, with the right edge pulled out by a quarter. */
  function expandPulledRight(h: EditScreenHarness): void {
    h.state._onTapExpand();
    h.state.setExpandAreaSize(LAYOUT.size);
    h.state._resetBoxArea();
    const photo = h.controller.imageRect;
    h.controller.setBox({ expandRect: { ...photo, right: photo.right + rectWidth(photo) / 4 } });
  }

  it("runs one request for two Confirm taps; each result shown gets its fitted box, and Revert the photo's", async () => {
    s.script.outpaintArchive = 2;
    try {
      const h = await open();
      expandPulledRight(h);
      expect(h.state._showConfirm).toBe(true);
      const sent = outpaints();
      const first = h.state.commands._onTapConfirmExpand();
      const second = h.state.commands._onTapConfirmExpand();
      expect(h.state.getSnapshot()).toMatchObject({ isExpanding: true, isLoading: true });
      await Promise.all([first, second]);
      expect(outpaints() - sent).toBe(1);
      expect(h.state.getSnapshot()).toMatchObject({ isExpanding: false, isLoading: false });
      expect(h.controller.hasExpandResults).toBe(true);
      // Result 1 is shown, in a box fitted to its wider shape, with nothing to confirm.
      const wide = (PHOTO_WIDTH * 1.25) / PHOTO_HEIGHT;
      expect(aspect(h.controller.imageRect)).toBeCloseTo(wide, 2);
      expect(h.state._showConfirm).toBe(false);
      await h.state.commands._onTapImageResult(0);
      expect(aspect(h.controller.imageRect)).toBeCloseTo(PHOTO_WIDTH / PHOTO_HEIGHT, 2);
      await h.state.commands._onTapImageResult(2);
      expect(aspect(h.controller.imageRect)).toBeCloseTo(wide, 2);
      h.state.commands._onTapRevertResult();
      expect(h.controller.hasExpandResults).toBe(false);
      expect(aspect(h.controller.imageRect)).toBeCloseTo(PHOTO_WIDTH / PHOTO_HEIGHT, 2);
      expect(h.state._showConfirm).toBe(false);
    } finally {
      s.script.outpaintArchive = 0;
    }
  });

  it("applies a chosen result as the new image, fitted, with the rotation back at 0", async () => {
    s.script.outpaintArchive = 2;
    try {
      const h = await open();
      expandPulledRight(h);
      h.state.setExpandRotation(0.5);
      await h.state.commands._onTapConfirmExpand();
      expect(h.state.getSnapshot().expandRotation).toBe(0);
      await h.state.commands._onTapApplyResult();
      await settle();
      expect(h.controller.hasExpandResults).toBe(false);
      expect(h.controller.canUndo).toBe(true);
      expect(h.controller.texture?.width).toBe(PHOTO_WIDTH * 1.25);
      expect(aspect(h.controller.imageRect)).toBeCloseTo((PHOTO_WIDTH * 1.25) / PHOTO_HEIGHT, 2);
      expect(h.state._showConfirm).toBe(false);
    } finally {
      s.script.outpaintArchive = 0;
    }
  });

  it("cancelling a running expand frees the screen, and its late answer changes nothing", async () => {
    let release = () => {};
    s.script.hold = new Promise<void>((resolve) => (release = resolve));
    try {
      const h = await open();
      expandPulledRight(h);
      const box = h.controller.expandRect;
      const sent = outpaints();
      const running = h.state.commands._onTapConfirmExpand();
      await waitUntil(() => outpaints() > sent);
      h.state.commands.onTapCancelLoading();
      h.state.commands._onTapCancelInCancelPopup();
      expect(h.state.getSnapshot()).toMatchObject({ isExpanding: false, isLoading: false });
      release();
      await running;
      await settle();
      expect(h.controller.canUndo).toBe(false);
      expect(h.controller.texture?.width).toBe(PHOTO_WIDTH);
      expect(h.controller.expandRect).toEqual(box);
    } finally {
      s.script.hold = null;
    }
  });
});

describe("closing and saving", () => {
  it("asks before closing and pops with the placeholder shown again", async () => {
    const h = await open();
    h.state._onTapDiscard();
    expect(h.state.getSnapshot().isShowClosePopup).toBe(true);
    h.state.hideClosePopup();
    expect(h.navigation).toEqual([]);
    h.state._onTapDiscard();
    h.state._onTapClosePopPopupConfirm();
    expect(h.navigation).toEqual(["pop"]);
    expect(h.state.getSnapshot()).toMatchObject({ isShowPlaceholder: true, isShowClosePopup: false });
  });

  it.each([
    { name: "saved and rated", answer: { id: 1 }, ratingFails: false, toast: TEXT_SAVED, home: true },
    {
      name: "saved, the rating record failing",
      answer: { id: 1 },
      ratingFails: true,
      toast: TEXT_SAVED,
      home: false,
    },
    { name: "refused by the library", answer: null, ratingFails: false, toast: TEXT_NOT_SAVED, home: false },
  ])("save: $name", async ({ answer, ratingFails, toast, home }) => {
    const h = await open();
    h.saveAnswer = answer;
    h.ratingFails = ratingFails;
    s.events.length = 0;
    await h.state._onTapSave();
    expect(h.saved.map((x) => x.fileName)).toEqual(["photo1.jpg.png"]);
    expect(h.saved[0].bytes.length).toBeGreaterThan(0);
    expect(h.toasts).toEqual([`notice: ${toast}`]);
    expect(h.navigation).toEqual(home ? ["home"] : []);
    expect(s.events.includes("save_image")).toBe(answer !== null);
  });

  it("records nothing in the project once the screen has gone, even from a flow still running", async () => {
    const h = await open();
    h.state._onTapEraser();
    h.drag(acrossObject(h, OBJECTS[1]));
    h.dispose();
    expect(await h.controller.generateErase("eraser")).toBeNull();
    await settle();
    // The mask step's own record stays; no image of a result is written.
    const images = (await s.fs.list(`/files/edit_history/${s.entity.id}`)).filter((n) =>
      /\.(jpg|png)$/.test(n),
    );
    expect(images).toEqual([`${s.entity.id}.jpg`]);
    expect(h.controller.getSnapshot().currentImage).toBe(`${s.entity.id}.jpg`);
  });

  it("shows a toast and keeps the placeholder for a photo that cannot be opened", async () => {
    const missing = new CacheImageEntity(
      "gone",
      10,
      10,
      0,
      "/cache/picked/gone.jpg",
      "/cache/picked/gone.jpg",
    );
    screen = await openEditScreen(s, {}, missing);
    await waitUntil(() => screen.toasts.length > 0);
    expect(screen.toasts).toEqual([`error: ${TEXT_CANNOT_OPEN}`]);
    expect(screen.controller.texture).toBeNull();
    expect(screen.state.getSnapshot().isShowPlaceholder).toBe(true);
  });
});
