/*
 * Runs the expand screen's state through confirm, cancel, result choice and undo, on one session
 * shared by the whole suite. Each test opens its own screen on the same project file, and the
 * session's script decides how a request is answered: held back until released, or with an archive
 * of several results. Tests pull the box wider, tap, and then compare the screen's flags with the
 * controller's photo and undo state.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { rectWidth } from "@vexora/app/extension/rect";
import { ExpandScreenState } from "@vexora/app/ui/edit/expand/expand_screen_state";
import { PHOTO_WIDTH, settle, startSession, type Session } from "../repository/session_fixture";

let s: Session;
let projectCopy: string;
beforeAll(async () => {
  s = await startSession();
  projectCopy = (await s.open()).editHistory!.getImageFullPath();
});
afterAll(() => s.close());
// The script outlives each test, so a leftover hold or archive count would change how the next
// test's request is answered. `requests` isn't reset, which is why it is compared by difference.
beforeEach(() => {
  s.script.outpaintArchive = 0;
  s.script.hold = null;
});

const AREA = { width: 400, height: 600 };

async function start() {
  const errors: string[] = [];
  const left: (string | undefined)[] = [];
  const state = new ExpandScreenState({
    assetEntity: s.entity,
    image: await s.codec.decodeImage(await s.fs.readFile(projectCopy)),
    originalFile: projectCopy,
    deps: s.deps(),
    // No frame is ever delivered and the clock stands still, so nothing here can depend on spring
    // motion.
    ticker: () => () => undefined,
    now: () => 0,
    showError: (m) => errors.push(m),
    leave: (file) => left.push(file),
  });
  // Opening is asynchronous; layout waits for it so that tests start from a loaded photo with its
  // box in place.
  await state.controller.opened;
  state.layout(AREA);
  return { state, c: state.controller, errors, left };
}

function pullRight({ c }: Awaited<ReturnType<typeof start>>) {
  // Widens the box by a quarter of the photo, 200 to 250 on screen, which is why results are
  // expected at `PHOTO_WIDTH * 1.25`.
  c.setBox({ expandRect: { ...c.imageRect, right: c.imageRect.right + rectWidth(c.imageRect) / 4 } });
}

describe("ExpandScreenState", () => {
  it("lays the photo out at half its fit; a second confirm while one runs is ignored; Check hands back the new file", async () => {
    const screen = await start();
    const { state, c, left } = screen;
    expect(rectWidth(c.imageRect)).toBe(200);
    expect([state.showConfirm, c.getSnapshot().canUndo]).toEqual([false, false]);
    pullRight(screen);
    expect(state.showConfirm).toBe(true);

    let release!: () => void;
    // The promise executor runs at once, so `release` is set before anything can call it.
    s.script.hold = new Promise<void>((r) => (release = r));
    const requests = s.script.requests.length;
    const first = state._onTapConfirm();
    // Can be awaited while the first request is held: an ignored tap returns straight away,
    // whereas a second request would wait on the same hold.
    await state._onTapConfirm();
    expect(state.getSnapshot()).toMatchObject({ isLoading: true, isRequestRunning: true });
    release();
    await first;
    expect(s.script.requests.length - requests).toBe(1);
    expect(state.getSnapshot()).toMatchObject({ isLoading: false, isRequestRunning: false });
    expect(c.image!.width).toBe(PHOTO_WIDTH * 1.25);
    // Laid out again around the wider photo: nothing to confirm until the user changes something.
    expect([state.showConfirm, rectWidth(c.imageRect)]).toEqual([false, 200]);

    expect(c.getSnapshot().canUndo).toBe(true);
    state._onTapCheck();
    expect(left).toEqual([c.history!.getImageFullPath()]);
  });

  it("Cancel Anyway stops the request and clears the overlay; Keep Waiting lets it go on", async () => {
    const screen = await start();
    const { state, c } = screen;
    pullRight(screen);
    let release!: () => void;
    s.script.hold = new Promise<void>((r) => (release = r));
    const running = state._onTapConfirm();
    state._onTapCancelLoading();
    state._onTapKeepWaiting();
    expect(state.getSnapshot()).toMatchObject({ isShowCancelPopup: false, isLoading: true });
    state._onTapCancelLoading();
    state._onTapCancelAnyway();
    expect(state.getSnapshot()).toMatchObject({
      isShowCancelPopup: false,
      isLoading: false,
      isRequestRunning: false,
    });
    // The held answer is let go only after the cancel, to show that a late result neither replaces
    // the photo nor adds an undo step.
    release();
    await running;
    await settle();
    expect(c.getSnapshot().canUndo).toBe(false);
    expect(c.image!.width).toBe(PHOTO_WIDTH);
  });

  it("an archive opens the strip; a chosen result applied is an undoable step and the box fits it", async () => {
    s.script.outpaintArchive = 2;
    const screen = await start();
    const { state, c } = screen;
    pullRight(screen);
    await state._onTapConfirm();
    // With several results nothing is applied yet: the index stays at -1 until one is chosen.
    expect([c.hasExpandResults, c.selectedResultIndex, c.resultPaths.length]).toEqual([true, -1, 2]);
    await state._onTapImageResult(2);
    // Choosing already shows the wider photo; it is applying that closes the strip and leaves a
    // step to undo.
    expect(c.image!.width).toBe(PHOTO_WIDTH * 1.25);
    await state._onTapApplyResult();
    await settle();
    expect([c.hasExpandResults, c.getSnapshot().canUndo]).toEqual([false, true]);
    await state._onTapUndo();
    expect(c.image!.width).toBe(PHOTO_WIDTH);
    // The box follows the photo back to its old width, so undo leaves no pending expansion to
    // confirm.
    expect(state.showConfirm).toBe(false);
  });
});
