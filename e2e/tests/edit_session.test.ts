import { describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { NodeImageCodec } from "@vexora/platform/node/node_image_codec";
import { ellipse, scene } from "@vexora/testkit/scenes";
import { openPage, serverAndBrowserSuite, testPageUrl } from "@vexora/testkit/browser/harness";

interface EraseTimeline {
  errorMessage: string | null;
  painted: { id: number; saving: boolean }[];
  textures: { id: number; saving: boolean }[];
  textureId: number;
  currentImage: string | null;
  projectFiles: string[];
}

interface EditSessionWindow {
  vexoraEditSession: {
    open(id: string, jpeg: string, width: number, height: number, uuids?: string[]): Promise<unknown>;
    paint(points: number[], width: number): void;
    holdEngines(): void;
    enginesAnswered(): boolean;
    releaseEngines(): void;
    erase(): Promise<EraseTimeline>;
    shownAgainstFile(x: number, y: number, width: number, height: number): Promise<number>;
  };
}

const suite = serverAndBrowserSuite();
const WIDTH = 240;
const HEIGHT = 180;
const RESULT = "00000000-0000-4000-8000-000000000001";

/** The edit session page with a photo of a dark disc open and a stroke across the disc. */
async function openWithStroke(): Promise<Page> {
  const context = await suite.browser.newContext();
  const { page } = await openPage(context, testPageUrl(suite.server.url, "edit_session"));
  await page.waitForFunction(() => document.title === "edit session ready");
  const photo = scene(WIDTH, HEIGHT, [190, 200, 180], [ellipse(120, 90, 24, 24, [40, 40, 60])], 10);
  const jpeg = Buffer.from(await new NodeImageCodec().encodePixels(photo, "jpeg", 0.95)).toString("base64");
  await page.evaluate(
    async ([jpegBase64, w, h, uuid]) => {
      const session = (window as unknown as EditSessionWindow).vexoraEditSession;
      await session.open("photo", jpegBase64, w, h, [uuid]);
      session.paint([90, 90, 150, 90], 60);
    },
    [jpeg, WIDTH, HEIGHT, RESULT] as [string, number, number, string],
  );
  return page;
}

describe("an erase in the browser", () => {
  it("shows the result while its file is written, then records the state that names it", async () => {
    const page = await openWithStroke();
    const erased = await page.evaluate(() =>
      (window as unknown as EditSessionWindow).vexoraEditSession.erase(),
    );
    expect(erased.errorMessage).toBeNull();
    const [before, shown] = erased.painted;
    expect(erased.painted).toHaveLength(2);
    expect(shown).toEqual({ id: erased.textureId, saving: true });
    expect(before.id).not.toBe(shown.id);
    expect(erased.currentImage).toBe(`${RESULT}.jpg`);
    expect(erased.projectFiles).toContain(`${RESULT}.jpg`);
    // The photo with the changed window drawn over it, as shown, is the written file up to its JPEG.
    const distance = await page.evaluate(() =>
      (window as unknown as EditSessionWindow).vexoraEditSession.shownAgainstFile(90, 60, 60, 60),
    );
    expect(distance).toBeLessThan(2);
    await page.context().close();
  });

  it("puts the previous image back and answers 'Image is not saved' when the disk is full", async () => {
    const page = await openWithStroke();
    const session = () => (window as unknown as EditSessionWindow).vexoraEditSession;
    await page.evaluate(`(${session})().holdEngines()`);
    const erasing = page.evaluate(`(${session})().erase()`) as Promise<EraseTimeline>;
    await page.waitForFunction(`(${session})().enginesAnswered()`);
    // The mask and the race are done: from now on the origin's storage has no room left.
    const cdp = await page.context().newCDPSession(page);
    const usage = await page.evaluate(async () => (await navigator.storage.estimate()).usage ?? 0);
    await cdp.send("Storage.overrideQuotaForOrigin", { origin: suite.server.url, quotaSize: usage });
    await page.evaluate(`(${session})().releaseEngines()`);
    const erased = await erasing;

    expect(erased.errorMessage).toBe("Image is not saved");
    // A write that fails at once can take the result back within one frame, so the states the
    // screen was given are checked, not the frames drawn.
    const [before, shown, back] = erased.textures;
    expect(erased.textures).toHaveLength(3);
    expect(shown.saving).toBe(true);
    expect(back).toEqual({ id: before.id, saving: false });
    expect(erased.textureId).toBe(before.id);
    expect(erased.currentImage).toBe("photo.jpg");
    expect(erased.projectFiles).not.toContain(`${RESULT}.jpg`);
    await cdp.send("Storage.overrideQuotaForOrigin", { origin: suite.server.url });
    await page.context().close();
  });
});
