import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { CancelToken } from "@vexora/app/api/cancel_token";
import { rectWidth } from "@vexora/app/extension/rect";
import { ExpandImageController } from "@vexora/app/repository/expand_image_controller";
import { fittedBox } from "@vexora/app/model/expand/expand_geometry";
import { PHOTO_HEIGHT, PHOTO_ID, PHOTO_WIDTH, settle, startSession, type Session } from "./session_fixture";

const EXPAND_HISTORY = `/files/expand_history/${PHOTO_ID}`;

let s: Session;
let projectCopy: string;
beforeAll(async () => {
  s = await startSession();
  const editor = await s.open();
  projectCopy = editor.editHistory!.getImageFullPath();
});
afterAll(() => s.close());
beforeEach(() => {
  s.script.outpaintArchive = 0;
  s.logs.length = 0;
  s.events.length = 0;
});

async function start(source = projectCopy): Promise<ExpandImageController> {
  const { maskProcessor: _unused, ...deps } = s.deps();
  const c = new ExpandImageController(s.entity, source, deps);
  await c.opened;
  c.image = await s.codec.decodeImage(await s.fs.readFile(source));
  // The screen lays the box out, then the user pulls the right edge out by a quarter.
  const box = fittedBox({ width: 400, height: 600 }, c.image, 0.5);
  c.imageRect = box;
  c.expandRect = { ...box, right: box.right + rectWidth(box) / 4 };
  return c;
}

describe("ExpandImageController", () => {
  it("starts a fresh expand history over a copy named by the asset id and the source's extension", async () => {
    const first = await start();
    expect(first.history!.getImageFullPath()).toBe(`${EXPAND_HISTORY}/${PHOTO_ID}.jpg`);
    await s.fs.writeFile(`${EXPAND_HISTORY}/left-over.jpg`, new Uint8Array([1]));

    const second = await start();
    expect(await s.fs.list(EXPAND_HISTORY)).toEqual([`${PHOTO_ID}.jpg`]);
    expect(second.history!.canUndo).toBe(false);
    expect(await s.fs.readFile(`${EXPAND_HISTORY}/${PHOTO_ID}.jpg`)).toEqual(
      await s.fs.readFile(projectCopy),
    );

    const bare = "/cache/picked/no_extension";
    await s.fs.writeFile(bare, await s.fs.readFile(projectCopy));
    const third = await start(bare);
    expect(third.history!.state.imageFileName).toBe(PHOTO_ID);
  });

  it("a single image is a history step; undo goes back to the copy, redo forward again", async () => {
    const c = await start();
    const rawBefore = await s.fs.list(`/cache/expand_result/${PHOTO_ID}`);
    const answer = await c.expandImage(new CancelToken());
    expect(answer?.errorMessage).toBeNull();
    await settle();
    expect(s.events).toEqual(["edit_ai_expand", "edit_ai_expand_success"]);
    expect(c.history!.canUndo).toBe(true);
    expect(c.history!.projectFolder).toBe(EXPAND_HISTORY);
    expect(c.history!.getImageFullPath().startsWith(EXPAND_HISTORY + "/")).toBe(true);
    expect([c.image!.width, c.image!.height]).toEqual([PHOTO_WIDTH * 1.25, PHOTO_HEIGHT]);
    const rawAfter = await s.fs.list(`/cache/expand_result/${PHOTO_ID}`);
    expect(rawAfter.filter((n) => !rawBefore.includes(n))).toEqual([expect.stringMatching(/\.jpg$/)]);
    expect(s.logs.some((l) => l.startsWith("time run - pre: "))).toBe(true);
    expect(await s.fs.list(`/cache/expand/${PHOTO_ID}`)).toEqual(["_mask.png", "_origin.png"]);

    await c.undo();
    expect(c.image!.width).toBe(PHOTO_WIDTH);
    await c.redo();
    expect(c.image!.width).toBe(PHOTO_WIDTH * 1.25);
  });

  it("an archive of two fills the result list without choosing one; previews are not recorded", async () => {
    s.script.outpaintArchive = 2;
    const c = await start();
    const answer = await c.expandImage(new CancelToken());
    expect(answer?.errorMessage).toBeNull();
    await settle();
    expect(c.resultPaths).toHaveLength(2);
    expect(c.selectedResultIndex).toBe(-1);
    expect(c.hasExpandResults).toBe(true);
    expect(c.history!.canUndo).toBe(false);

    c.selectedResultIndex = 2;
    await c.loadResultImagePreview();
    expect(c.image!.width).toBe(PHOTO_WIDTH * 1.25);
    c.selectedResultIndex = 0;
    await c.loadResultImagePreview();
    expect(c.image!.width).toBe(PHOTO_WIDTH);
    expect(c.history!.canUndo).toBe(false);

    c.clearResult();
    expect([c.selectedResultIndex, c.resultPaths, c.hasExpandResults]).toEqual([-1, [], false]);
  });

  it("Apply makes the chosen result the expand history's new image; with entry 0 it keeps the image", async () => {
    s.script.outpaintArchive = 2;
    const c = await start();
    await c.expandImage(new CancelToken());
    await settle();
    await c.selectResult(2);
    const chosen = c.resultPaths[1];
    await c.applyResult();
    await settle();
    expect([c.hasExpandResults, c.resultPaths, c.selectedResultIndex]).toEqual([false, [], -1]);
    expect(c.history!.getImageFullPath()).toBe(chosen);
    expect(c.image!.width).toBe(PHOTO_WIDTH * 1.25);
    await c.undo();
    expect(c.image!.width).toBe(PHOTO_WIDTH);

    const again = await start();
    await again.expandImage(new CancelToken());
    await settle();
    await again.selectResult(0);
    await again.applyResult();
    await settle();
    expect([again.hasExpandResults, again.history!.canUndo, again.image!.width]).toEqual([
      false,
      false,
      PHOTO_WIDTH,
    ]);
  });
});
