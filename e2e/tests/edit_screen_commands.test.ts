import { describe, expect, it } from "vitest";
import { editSceneSuite, onCanvas } from "@vexora/testkit/browser/edit_scene_suite";
import { waitForRoute } from "@vexora/testkit/browser/harness";
import {
  addToAppLibrary,
  listOpfsFolder,
  passOnboarding,
  withoutFolderChooser,
} from "@vexora/testkit/browser/home";
import { EDIT_SCENE } from "@vexora/testkit/edit_scene";
import {
  EditPage,
  pixelDifference,
  type CanvasPixels,
  type PhotoPlacement,
} from "@vexora/testkit/browser/edit_page";

// The edit screen's commands on the real host worker, erase workers and reference server.
const scene = editSceneSuite();

async function strokeAcrossBlueBox(e: EditPage, at: PhotoPlacement): Promise<void> {
  await e.page.getByRole("button", { name: "Eraser", exact: true }).click();
  const b = EDIT_SCENE.blueBox;
  const y = (b.y0 + b.y1) / 2;
  await e.mouseDrag([onCanvas(at, b.x0 - 10, y), onCanvas(at, b.x1 + 10, y)]);
}

/** Share of the canvas pixels in `area` that show the scene's yellow. */
function yellowShare(pixels: CanvasPixels, area: (x: number, y: number) => boolean): number {
  let yellow = 0;
  let count = 0;
  for (let y = 0; y < pixels.height; y++) {
    for (let x = 0; x < pixels.width; x++) {
      if (!area(x, y)) continue;
      const o = (y * pixels.width + x) * 4;
      const [r, g, b] = pixels.data.subarray(o, o + 3);
      count++;
      if (r > 180 && g > 160 && b < 120) yellow++;
    }
  }
  return yellow / Math.max(1, count);
}

describe("edit screen commands", () => {
  it("detects the objects and removes the tapped one with Fast", async () => {
    const { e, at } = await scene.open();
    const page = e.page;
    const y = EDIT_SCENE.yellow;
    const centre = onCanvas(at, y.cx, y.cy);
    const inEllipse = (x: number, yy: number) =>
      ((x - centre.x) / (y.rx * at.scale * 0.9)) ** 2 + ((yy - centre.y) / (y.ry * at.scale * 0.9)) ** 2 <= 1;
    const around = (x: number, yy: number) =>
      ((x - centre.x) / (y.rx * at.scale + 12)) ** 2 + ((yy - centre.y) / (y.ry * at.scale + 12)) ** 2 <= 1;
    const photo = await e.canvasPixels();
    expect(yellowShare(photo, inEllipse)).toBeGreaterThan(0.95);
    await page.getByRole("button", { name: "AI Detect Objects" }).click();
    const clear = page.getByRole("button", { name: "Clear", exact: true });
    await clear.waitFor({ timeout: 60_000 });
    await expect.poll(() => page.getByText("Tap any object to erase").isVisible()).toBe(true);
    expect(await page.getByRole("button", { name: "Pro mode" }).getAttribute("aria-pressed")).toBe("false");
    await page.mouse.click(centre.x, centre.y);
    await page.locator(".loading-over").waitFor();
    await e.waitForIdle();
    expect(await e.events()).toEqual(expect.arrayContaining(["edit_erase", "edit_erase_success"]));
    // With the detected objects' tint cleared the photo shows as it is: the ellipse is gone, not its rim.
    await clear.click();
    await expect.poll(async () => yellowShare(await e.canvasPixels(), inEllipse)).toBeLessThan(0.02);
    expect(pixelDifference(photo, await e.canvasPixels(), around).outside).toBeLessThan(2);
  });

  it("replaces with a prompt: three results, the third previewed and applied, undo goes back", async () => {
    const { e, at } = await scene.open();
    const page = e.page;
    await strokeAcrossBlueBox(e, at);
    const painted = await e.canvasPixels();
    await page.getByRole("button", { name: "Replace" }).click();
    await page.getByRole("textbox", { name: "Replace with ..." }).fill("a quiet meadow");
    await page.getByRole("button", { name: "Apply" }).click();
    const strip = page.getByRole("group", { name: "Results" });
    await strip.waitFor({ timeout: 90_000 });
    for (const name of ["Current image", "Result 1", "Result 2", "Result 3"])
      await expect.poll(() => strip.getByRole("button", { name }).count()).toBe(1);
    expect(await strip.getByRole("button", { name: "Result 1" }).getAttribute("aria-pressed")).toBe("true");
    const first = await e.canvasPixels();

    await strip.getByRole("button", { name: "Result 3" }).click();
    await expect
      .poll(() => strip.getByRole("button", { name: "Result 3" }).getAttribute("aria-pressed"))
      .toBe("true");
    await expect
      .poll(async () => pixelDifference(first, await e.canvasPixels(), () => false).outside)
      .toBeGreaterThan(0.05);

    await page.getByRole("button", { name: "Apply" }).click();
    await strip.waitFor({ state: "detached" });
    const applied = await e.canvasPixels();
    await page.getByRole("button", { name: "Undo" }).click();
    await expect
      .poll(async () => pixelDifference(painted, await e.canvasPixels(), () => false).outside)
      .toBeLessThan(0.2);
    expect(pixelDifference(painted, applied, () => false).outside).toBeGreaterThan(0.05);
  });

  it("counts the seconds of a long request and cancels it after 20 s", async () => {
    const { e, at } = await scene.open();
    const page = e.page;
    // The server's answer is held: the request runs until it is cancelled.
    await e.context.route(/\/vexora\/inpaint$/, () => undefined);
    await strokeAcrossBlueBox(e, at);
    await page.getByRole("button", { name: "Erase+" }).click();
    await page.getByRole("button", { name: "Process" }).click();
    const counter = page.locator(".loading-counter");
    await counter.waitFor();
    expect(await counter.textContent()).toMatch(/^\d+\.\d \/ 20s$/);
    const cancel = page.locator(".loading-cancel");
    expect(await cancel.isVisible()).toBe(true);
    expect(await cancel.getAttribute("data-visible")).toBe("false");
    await e.advance(20_000);
    await expect.poll(() => cancel.getAttribute("data-visible")).toBe("true");
    expect(Number((await counter.textContent())!.split(" ")[0])).toBeGreaterThanOrEqual(20);
    await cancel.click();
    await page.getByRole("button", { name: "Keep Waiting" }).click();
    await expect.poll(() => counter.isVisible()).toBe(true);
    await cancel.click();
    await page.getByRole("button", { name: "Cancel Anyway" }).click();
    await counter.waitFor({ state: "detached" });
    // The screen takes commands again: the selection is still there to erase.
    await page.getByRole("button", { name: "Erase", exact: true }).click();
    await e.waitForIdle();
    expect(await e.events()).toEqual(expect.arrayContaining(["edit_ai_fill", "edit_erase_success"]));
  });

  it("saves to the app's photo library, asks for a rating once, and goes home", async () => {
    const { e } = await scene.open();
    const page = e.page;
    await page.getByRole("button", { name: "Save" }).click();
    await page.getByText("Image is saved to your gallery").waitFor();
    await expect.poll(() => e.routes()).toEqual(["home"]);
    // Named after the history image, its extension that of the bytes (a JPEG).
    expect(await listOpfsFolder(page, "files/photo_library")).toEqual(["scene.jpg"]);
    expect(await e.events()).toEqual(expect.arrayContaining(["save_image", "rate_app"]));
  });

  it("edits a photo of the home screen's library and saves the result into it", async () => {
    const context = await scene.browser.newContext({ viewport: { width: 390, height: 844 } });
    await withoutFolderChooser(context);
    const page = await context.newPage();
    try {
      await page.goto(scene.serverUrl);
      await passOnboarding(page);
      await addToAppLibrary(page, "scene.jpg", scene.photo);
      const tiles = page.locator(".home-tile:not(.placeholder)");
      await page.getByRole("button", { name: "scene.jpg", exact: true }).click();
      await page.getByRole("button", { name: "Edit" }).click();
      await waitForRoute(page, "edit");
      const e = EditPage.of(context, page);
      await e.waitForPhoto();
      await strokeAcrossBlueBox(e, await e.placement(EDIT_SCENE.width));
      await page.getByRole("button", { name: "Erase", exact: true }).click();
      await e.waitForIdle();
      await page.getByRole("button", { name: "Save" }).click();
      await page.getByText("Image is saved to your gallery").waitFor();
      await waitForRoute(page, "home");
      await expect.poll(() => tiles.count()).toBe(2);
      // The newest photo comes first: the erased one, a JPEG named after its history image.
      expect(await tiles.first().getAttribute("aria-label")).toMatch(/^[0-9a-f-]{36}\.jpg$/);
    } finally {
      await context.close();
    }
  });

  it("asks before closing on the system back action, and closes on Close", async () => {
    const { e } = await scene.open();
    const page = e.page;
    await page.goBack();
    const dialog = page.getByRole("dialog", { name: "Close Editor" });
    await dialog.waitFor();
    expect(await e.routes()).toEqual(["home", "edit"]);
    await page.getByRole("button", { name: "Cancel", exact: true }).click();
    await dialog.waitFor({ state: "hidden" });
    await page.getByRole("button", { name: "Discard" }).click();
    await page.getByRole("button", { name: "Close", exact: true }).click();
    await expect.poll(() => e.routes()).toEqual(["home"]);
  });

  it("tells the user when a photo cannot be opened and still lets them close", async () => {
    const e = await scene.page();
    const page = e.page;
    await e.openMissing();
    await page.getByText("This photo cannot be opened").waitFor({ timeout: 30_000 });
    await page.getByRole("button", { name: "Discard" }).click();
    await page.getByRole("button", { name: "Close", exact: true }).click();
    await expect.poll(() => e.routes()).toEqual(["home"]);
  });
});
