import { describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { editSceneSuite } from "@vexora/testkit/browser/edit_scene_suite";
import { EDIT_SCENE } from "@vexora/testkit/edit_scene";
import type { CanvasPixels, EditPage, PhotoPlacement } from "@vexora/testkit/browser/edit_page";
import { dragHandle, expandBox, waitForExpandBox, type BoxEdges } from "@vexora/testkit/browser/expand_box";

// The edit screen's Expand tool on the real host worker and reference server, with real input.
const scene = editSceneSuite();
const VIEWPORT = { width: 1000, height: 700 };

function confirmRowShown(page: Page): Promise<string | null> {
  return page.locator(".expand-confirm-row").getAttribute("data-visible");
}

async function openExpandTool(): Promise<{ e: EditPage; at: PhotoPlacement }> {
  const opened = await scene.open(VIEWPORT);
  await opened.e.page.getByRole("button", { name: "Expand", exact: true }).click();
  await waitForExpandBox(opened.e.page);
  return opened;
}

/** Mean absolute difference per channel over a region of two canvases, and how `b` fills it. */
function compareRegion(a: CanvasPixels, b: CanvasPixels, r: BoxEdges) {
  let diff = 0;
  let n = 0;
  let seeThrough = 0;
  let white = 0;
  for (let y = Math.ceil(r.top); y < Math.floor(r.bottom); y++) {
    for (let x = Math.ceil(r.left); x < Math.floor(r.right); x++) {
      const o = (y * b.width + x) * 4;
      for (let c = 0; c < 3; c++) diff += Math.abs(a.data[o + c] - b.data[o + c]);
      if (b.data[o + 3] < 250) seeThrough++;
      if (b.data[o] > 245 && b.data[o + 1] > 245 && b.data[o + 2] > 245) white++;
      n++;
    }
  }
  return { diff: diff / (3 * n), seeThrough: seeThrough / n, white: white / n };
}

describe("the edit screen's Expand tool", () => {
  it("pulls an edge out by a quarter at most, expands through the server, and Undo goes back", async () => {
    // The photo as the canvas first shows it, before the Expand tool is chosen.
    const { e, at } = await scene.open(VIEWPORT);
    const page = e.page;
    const before = await e.canvasPixels();
    await page.getByRole("button", { name: "Expand", exact: true }).click();
    await waitForExpandBox(page);

    // The box lies on the photo: nothing to confirm yet.
    const start = await expandBox(page);
    expect((start.right - start.left) / (start.bottom - start.top)).toBeCloseTo(4 / 3, 1);
    expect(await confirmRowShown(page)).toBe("false");

    await dragHandle(page, "Right edge", 200, 0);
    const pulled = await expandBox(page);
    expect(pulled.right - start.right).toBeCloseTo((start.right - start.left) / 4, 0);
    expect(pulled.left).toBeCloseTo(start.left, 5);
    await expect.poll(() => confirmRowShown(page)).toBe("true");

    const outpaint = page.waitForRequest((r) => r.url().endsWith("/outpaint") && r.method() === "POST");
    await page.getByRole("button", { name: "Confirm" }).click();
    await outpaint;
    await e.waitForIdle();
    // The box is laid out again around the wider image, and there is nothing to confirm.
    await expect.poll(() => confirmRowShown(page)).toBe("false");
    const expanded = await expandBox(page);
    expect((expanded.right - expanded.left) / (expanded.bottom - expanded.top)).toBeCloseTo(
      (4 / 3) * 1.25,
      1,
    );

    // On the canvas, fitted as the user left it: the photo where it was, a filled strip to its right.
    await page.getByRole("button", { name: "Zoom", exact: true }).click();
    const after = await e.canvasPixels();
    const photo = {
      left: at.left + 4,
      top: at.top + 4,
      right: at.left + EDIT_SCENE.width * at.scale - 4,
      bottom: at.top + EDIT_SCENE.height * at.scale - 4,
    };
    expect(compareRegion(before, after, photo).diff).toBeLessThan(6);
    const strip = compareRegion(before, after, {
      ...photo,
      left: photo.right + 8,
      right: at.left + EDIT_SCENE.width * 1.25 * at.scale - 4,
    });
    // Filled: opaque, not white, and no longer the screen's background there.
    expect(strip.seeThrough).toBe(0);
    expect(strip.white).toBeLessThan(0.02);
    expect(strip.diff).toBeGreaterThan(30);
    expect(await e.events()).toEqual(expect.arrayContaining(["edit_ai_expand", "edit_ai_expand_success"]));

    // Undo in the Expand tool: the old size, the box on the photo, no zoom-out, no rotation.
    await page.getByRole("button", { name: "Expand", exact: true }).click();
    await page.getByRole("button", { name: /^Rotation/ }).click();
    await page.getByRole("slider", { name: "Rotation" }).fill("0.5");
    await page.keyboard.press("Escape");
    await page.locator(".barrier").waitFor({ state: "detached" });
    await expect.poll(() => page.getByRole("button", { name: "Rotation 23°" }).count()).toBe(1);
    await page.getByRole("button", { name: "Undo" }).click();
    await expect.poll(() => page.getByRole("button", { name: "Rotation 0°" }).count()).toBe(1);
    await expect.poll(() => confirmRowShown(page)).toBe("false");
    const undone = await expandBox(page);
    expect((undone.right - undone.left) / (undone.bottom - undone.top)).toBeCloseTo(4 / 3, 1);
    expect(await page.getByRole("button", { name: "Redo" }).isEnabled()).toBe(true);
  });

  it("shows the confirm row past 0.02 of zoom-out or a degree of rotation", async () => {
    const { e } = await openExpandTool();
    const page = e.page;
    await page.getByRole("button", { name: "Zoom-out mode" }).click();
    const zoom = page.getByRole("slider", { name: "Zoom out" });
    for (const [value, shown] of [
      ["0.03", "true"],
      ["0.02", "false"],
    ]) {
      await zoom.fill(value);
      await expect.poll(() => confirmRowShown(page)).toBe(shown);
    }
    await page.getByRole("button", { name: "Zoom-out mode" }).click();
    await page.getByRole("button", { name: /^Rotation/ }).click();
    const rotation = page.getByRole("slider", { name: "Rotation" });
    for (const [value, label, shown] of [
      ["0.02", "0°", "false"],
      ["0.03", "1°", "true"],
      ["-1", "-45°", "true"],
    ]) {
      await rotation.fill(value);
      await expect.poll(() => page.getByRole("button", { name: `Rotation ${label}` }).count()).toBe(1);
      await expect.poll(() => confirmRowShown(page)).toBe(shown);
    }
  });

  it("pinches box and photo together, and a photo flung off to the left springs back to the centre", async () => {
    const e = await scene.page({ ...VIEWPORT, hasTouch: true });
    await e.openPhoto("scene.jpg", scene.photo, EDIT_SCENE.width, EDIT_SCENE.height);
    const page = e.page;
    await page.getByRole("button", { name: "Expand", exact: true }).click();
    await waitForExpandBox(page);
    const start = await expandBox(page);
    const cx = (start.left + start.right) / 2;
    const cy = (start.top + start.bottom) / 2;
    // Two fingers spreading to twice their distance about the box's centre.
    await e.pinch({ x: cx, y: cy }, 60, 120);
    await e.frames(3);
    const pinched = await expandBox(page);
    expect(pinched.right - pinched.left).toBeCloseTo(2 * (start.right - start.left), 0);
    expect((pinched.left + pinched.right) / 2).toBeCloseTo(cx, 0);

    // A quick mouse throw far to the left.
    const y = (pinched.top + pinched.bottom) / 2;
    await page.mouse.move(cx, y);
    await page.mouse.down();
    await page.mouse.move(cx - 900, y, { steps: 4 });
    await page.mouse.up();
    const centreLine = VIEWPORT.width / 2;
    await expect
      .poll(async () => Math.round((await expandBox(page)).right - centreLine), { timeout: 10_000 })
      .toBe(0);
    // At rest: it stays there.
    await e.frames(10);
    expect((await expandBox(page)).right).toBeCloseTo(centreLine, 0);
  });
});
