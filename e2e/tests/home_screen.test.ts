import { describe, expect, it } from "vitest";
import type { BrowserContext, Page } from "playwright-core";
import { NodeImageCodec } from "@vexora/platform/node/node_image_codec";
import { makeOrientedJpeg } from "@vexora/testkit/exif_jpeg";
import { openPage, serverAndBrowserSuite, waitForRoute } from "@vexora/testkit/browser/harness";
import {
  folderChooserAnswering,
  listOpfsFolder,
  passOnboarding,
  withoutFolderChooser,
  writeOpfsFolder,
} from "@vexora/testkit/browser/home";

const suite = serverAndBrowserSuite();
const codec = new NodeImageCodec();

/** A small PNG of one flat colour. */
async function flatPng(r: number, g: number, b: number, width = 64, height = 48): Promise<Buffer> {
  const data = new Uint8ClampedArray(width * height * 4);
  for (let i = 0; i < data.length; i += 4) data.set([r, g, b, 255], i);
  return Buffer.from(await codec.encodePixels({ width, height, data }, "png"));
}

/** A fresh profile on the home screen; `phone` profiles have no folder chooser. */
async function freshHome(phone: boolean): Promise<{ context: BrowserContext; page: Page; logs: string[] }> {
  const context = await suite.browser.newContext({ viewport: { width: 390, height: 844 } });
  if (phone) await withoutFolderChooser(context);
  const { page, logs } = await openPage(context, suite.server.url);
  await passOnboarding(page);
  return { context, page, logs };
}

async function openFile(page: Page, name: string, buffer: Buffer, mimeType = "image/jpeg"): Promise<void> {
  const chooser = page.waitForEvent("filechooser");
  await page.getByRole("button", { name: "Open File" }).click();
  await (await chooser).setFiles({ name, mimeType, buffer });
}

const tile = (page: Page, name: string) => page.getByRole("button", { name, exact: true });

describe("home screen", () => {
  it("asks for access, adds three photos, selects one and opens it in the editor", async () => {
    const { context, page, logs } = await freshHome(true);
    expect(await page.locator(".home-tile.placeholder").count()).toBeGreaterThan(6);
    await page.getByText("Allow “Vexora” use of photos for optimal experience").waitFor();
    await page.getByRole("button", { name: "Allow Photo Access" }).click();

    const chooser = page.waitForEvent("filechooser");
    await page.getByRole("button", { name: "Add Photo" }).click();
    const picker = await chooser;
    expect(picker.isMultiple()).toBe(true);
    await picker.setFiles([
      { name: "red.png", mimeType: "image/png", buffer: await flatPng(220, 30, 30) },
      { name: "green.png", mimeType: "image/png", buffer: await flatPng(30, 200, 30) },
      { name: "blue.png", mimeType: "image/png", buffer: await flatPng(30, 30, 220) },
    ]);
    await page.locator(".home-tile:not(.placeholder)").nth(2).waitFor();
    expect(await page.locator(".home-tile:not(.placeholder)").count()).toBe(3);
    // Thumbnails are drawn for every tile; the newest photo comes first.
    await page.waitForFunction(
      () => document.querySelectorAll("canvas.home-thumbnail[data-shows]").length === 3,
    );
    expect(await page.locator(".home-tile").first().getAttribute("aria-label")).toBe("blue.png");
    expect(await page.getByText("Allow “Vexora” use of photos for optimal experience").count()).toBe(0);

    await tile(page, "green.png").click();
    await page.getByRole("button", { name: "Edit" }).waitFor();
    expect(await page.getByRole("button", { name: "Add Photo" }).count()).toBe(0);
    await tile(page, "green.png").click();
    await page.getByRole("button", { name: "Add Photo" }).waitFor();
    expect(await page.getByRole("button", { name: "Edit" }).count()).toBe(0);

    await tile(page, "green.png").click();
    await page.getByRole("button", { name: "Edit" }).click();
    await waitForRoute(page, "edit");
    expect(logs.some((l) => l.startsWith("asset entity: PhotoRecord(") && l.includes("green.png"))).toBe(
      true,
    );
    // The photo reaches the editor in place: the app's own library lies inside the storage root.
    expect(await listOpfsFolder(page, "files/photo_library")).toEqual(["blue.png", "green.png", "red.png"]);

    // The system back action asks before the editor closes.
    await page.goBack();
    await page.getByRole("button", { name: "Close", exact: true }).click();
    await waitForRoute(page, "home");
    expect(await page.locator('.home-tile[aria-pressed="true"]').count()).toBe(0);
    await page.getByRole("button", { name: "Add Photo" }).waitFor();

    // The library and its ids survive a reload.
    const ids = logs.filter((l) => l.startsWith("asset entity: "));
    await page.reload();
    await waitForRoute(page, "home");
    await page.locator(".home-tile:not(.placeholder)").nth(2).waitFor();
    await tile(page, "green.png").click();
    await page.getByRole("button", { name: "Edit" }).click();
    await waitForRoute(page, "edit");
    expect(logs.filter((l) => l.startsWith("asset entity: ")).slice(-1)).toEqual(ids);
    await context.close();
  });

  it("shows a chosen folder with its albums, and switches to the app's own library on the settings page", async () => {
    const context = await suite.browser.newContext({ viewport: { width: 1440, height: 900 } });
    await folderChooserAnswering(context, "Pictures");
    const { page, logs } = await openPage(context, suite.server.url);
    await passOnboarding(page);
    await writeOpfsFolder(page, "Pictures", [
      { path: "Trip/one.png", bytes: await flatPng(200, 40, 40) },
      { path: "Trip/two.png", bytes: await flatPng(40, 200, 40) },
      { path: "three.png", bytes: await flatPng(40, 40, 200) },
    ]);
    await page.getByRole("button", { name: "Allow Photo Access" }).click();
    await page.locator(".home-tile:not(.placeholder)").nth(2).waitFor();
    expect(logs).toContain("permission: authorized");
    // Full access: no button at the bottom until a photo is selected.
    expect(await page.locator(".home-bottom-button").count()).toBe(0);

    await page.getByRole("button", { name: "All photos" }).click();
    await page.getByRole("menuitemradio", { name: "Trip" }).click();
    await page.waitForFunction(() => document.querySelectorAll(".home-tile:not(.placeholder)").length === 2);
    expect(await page.getByRole("button", { name: "Trip" }).count()).toBe(1);

    await page.getByRole("button", { name: "Menu" }).click();
    await page.getByRole("menuitem", { name: "Access settings" }).click();
    await page.getByText("Vexora shows the photos in the folder “Pictures”", { exact: false }).waitFor();
    await page.getByRole("button", { name: "Use the app's own library" }).click();
    // Back from the settings page the screen looks at access again, without asking.
    await page.getByRole("button", { name: "Add Photo" }).waitFor();
    expect(logs).toEqual(expect.arrayContaining(["app lifecycle: inactive", "app lifecycle: resumed"]));
    expect(await page.locator(".home-tile:not(.placeholder)").count()).toBe(0);
    await context.close();
  });

  it("opens a JPEG turned by EXIF orientation 6 upright from Open File", async () => {
    const { context, page, logs } = await freshHome(false);
    // Upright 300 x 200; stored as 200 x 300 with the tag saying "turn 90 degrees".
    const jpeg = await makeOrientedJpeg({ width: 300, height: 200, orientation: 6 });
    await openFile(page, "turned.jpg", Buffer.from(jpeg));
    await waitForRoute(page, "edit");
    expect(logs).toEqual(
      expect.arrayContaining(["analytics event: open_photo", "orientationRotation: [6]", "size: 300, 200"]),
    );
    // The copy the editor reads is in the cache root, and the browser shows it upright.
    expect(await listOpfsFolder(page, "cache")).toContain("turned.jpg");
    const shown = await page.evaluate(async () => {
      const root = await navigator.storage.getDirectory();
      const file = await (
        await (await root.getDirectoryHandle("cache")).getFileHandle("turned.jpg")
      ).getFile();
      const bitmap = await createImageBitmap(file);
      const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
      const g = canvas.getContext("2d")!;
      g.drawImage(bitmap, 0, 0);
      return {
        width: bitmap.width,
        height: bitmap.height,
        topLeft: Array.from(g.getImageData(10, 10, 1, 1).data),
      };
    });
    expect([shown.width, shown.height]).toEqual([300, 200]);
    expect(shown.topLeft[0]).toBeGreaterThan(180); // the red quadrant is at the top left
    await context.close();
  });

  it.each([
    ["a text file named .jpg", "notes.jpg", "text", "This file is not an image we can open"],
    ["a truncated JPEG", "cut.jpg", "truncated", "This image is damaged or incomplete and cannot be opened"],
  ])("%s opens nothing and says why", async (_, name, kind, message) => {
    const { context, page, logs } = await freshHome(false);
    const jpeg = await makeOrientedJpeg({
      width: 256,
      height: 256,
      orientation: null,
      paint: (x, y) => [(x * 7) % 256, (y * 13) % 256, (x * y) % 256],
    });
    const bytes =
      kind === "text"
        ? Buffer.from("Shopping list: bread, milk, apples")
        : Buffer.from(jpeg.subarray(0, Math.floor(jpeg.length * 0.6)));
    await openFile(page, name, bytes);
    await page.getByText(message).waitFor();
    expect(logs.some((l) => l.startsWith("error: "))).toBe(true);
    expect(await listOpfsFolder(page, "cache")).not.toContain(name);
    expect(await page.locator('[data-route="edit"]').count()).toBe(0);
    await context.close();
  });

  it.each(["drop", "paste"] as const)("opens a PNG by %s", async (how) => {
    const { context, page } = await freshHome(false);
    const png = Array.from(await flatPng(200, 120, 40, 80, 60));
    const transfer = await page.evaluateHandle(
      ({ bytes }) => {
        const data = new DataTransfer();
        data.items.add(new File([new Uint8Array(bytes)], "dropped.png", { type: "image/png" }));
        return data;
      },
      { bytes: png },
    );
    if (how === "drop") {
      await page.dispatchEvent('[data-route="home"]', "dragover", { dataTransfer: transfer });
      await page.getByText("Drop an image to open it").waitFor();
      await page.dispatchEvent('[data-route="home"]', "drop", { dataTransfer: transfer });
    } else {
      await page.evaluate(
        (data) => document.dispatchEvent(new ClipboardEvent("paste", { clipboardData: data })),
        transfer,
      );
    }
    await waitForRoute(page, "edit");
    const cached = await listOpfsFolder(page, "cache");
    expect(
      cached.some((n) => (how === "drop" ? n === "dropped.png" : /^Pasted \d{8}T\d{6}\.png$/.test(n))),
    ).toBe(true);
    await context.close();
  });
});
