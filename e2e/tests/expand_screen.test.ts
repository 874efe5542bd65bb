import { afterEach, describe, expect, it } from "vitest";
import type { BrowserContext, Page } from "playwright-core";
import { bytesToBase64, base64ToBytes } from "@vexora/testkit/base64";
import { decodeRgba, expandPhotoJpeg, fillOf, meanDifference } from "@vexora/testkit/expand_checks";
import { dragHandle, expandBox, waitForExpandBox } from "@vexora/testkit/browser/expand_box";
import { serverAndBrowserSuite, testPageUrl } from "@vexora/testkit/browser/harness";

const suite = serverAndBrowserSuite();
let context: BrowserContext | null = null;
afterEach(async () => {
  await context?.close();
  context = null;
});

interface ExpandApi {
  open(photo: string, id: string): Promise<void>;
  returned(): Promise<string | null>;
  readFile(path: string): Promise<string>;
  events: string[];
}
type WithApi = { vexoraExpand: ExpandApi };

const PHOTO = { width: 400, height: 300 };

/** The screen on a 400 px wide page: the 4:3 photo is fitted 400 wide and shown at half, 200 px. */
async function openScreen(): Promise<Page> {
  context = await suite.browser.newContext({ viewport: { width: 400, height: 800 } });
  const page = await context.newPage();
  await page.goto(testPageUrl(suite.server.url, "expand_screen"));
  await page.waitForFunction(() => "vexoraExpand" in window);
  const photo = bytesToBase64(await expandPhotoJpeg(PHOTO.width, PHOTO.height));
  await page.evaluate(([p]) => (window as unknown as WithApi).vexoraExpand.open(p, "photo-1"), [photo]);
  await page.locator('[data-route="expand"]').waitFor();
  await waitForExpandBox(page);
  return page;
}

function confirmRow(page: Page) {
  return page.locator(".expand-confirm-row");
}

function returned(page: Page): Promise<string | null> {
  return page.evaluate(() => (window as unknown as WithApi).vexoraExpand.returned());
}

describe("the stand-alone expand screen", () => {
  it("expands through the real server; Check returns the wider file whose middle is the photo", async () => {
    const page = await openScreen();
    await expect.poll(() => page.getByRole("button", { name: "Undo" }).isDisabled()).toBe(true);
    await expect.poll(() => confirmRow(page).getAttribute("data-visible")).toBe("false");

    const startRight = (await expandBox(page)).right;
    await dragHandle(page, "Right edge", 200, 0);
    // A quarter of the 200 px photo at most.
    expect((await expandBox(page)).right).toBeCloseTo(startRight + 50, 0);
    await expect.poll(() => confirmRow(page).getAttribute("data-visible")).toBe("true");

    await page.getByRole("button", { name: "Confirm" }).click();
    await page.getByRole("status", { name: "Loading" }).waitFor();
    await page.getByRole("status", { name: "Loading" }).waitFor({ state: "detached", timeout: 60_000 });
    await expect.poll(() => page.getByRole("button", { name: "Undo" }).isEnabled()).toBe(true);
    // The box is laid out again around the wider photo, and the row is gone.
    await expect.poll(() => confirmRow(page).getAttribute("data-visible")).toBe("false");

    await page.getByRole("button", { name: "Check" }).click();
    const file = await returned(page);
    expect(file).toMatch(/^\/files\/expand_history\/photo-1\//);
    const bytes = base64ToBytes(
      await page.evaluate((p) => (window as unknown as WithApi).vexoraExpand.readFile(p), file!),
    );
    const expanded = await decodeRgba(bytes);
    expect([expanded.width, expanded.height]).toEqual([PHOTO.width * 1.25, PHOTO.height]);
    const original = await decodeRgba(await expandPhotoJpeg(PHOTO.width, PHOTO.height));
    expect(meanDifference(original, expanded)).toBeLessThan(4);
    const strip = fillOf(expanded, PHOTO.width, 0, expanded.width, expanded.height);
    expect(strip.transparent).toBe(0);
    expect(strip.white).toBeLessThan(0.02);
    const events = await page.evaluate(() => (window as unknown as WithApi).vexoraExpand.events);
    expect(events).toEqual(["edit_ai_expand", "edit_ai_expand_success"]);
  });

  it("Close returns nothing", async () => {
    const page = await openScreen();
    await page.getByRole("button", { name: "Close" }).click();
    expect(await returned(page)).toBeNull();
  });

  it("leaving while a request runs cancels it and returns nothing", async () => {
    const page = await openScreen();
    // The answer is held back at the edge of the machine so the request is still running when the user leaves.
    let fetches = 0;
    await page.route("**/result/**", async (route) => {
      fetches++;
      await new Promise((r) => setTimeout(r, 1500));
      await route.continue().catch(() => undefined);
    });
    const aborted: string[] = [];
    page.on("requestfailed", (request) => aborted.push(request.url()));
    await dragHandle(page, "Right edge", 60, 0);
    await page.getByRole("button", { name: "Confirm" }).click();
    await expect.poll(() => fetches).toBeGreaterThan(0);
    await page.evaluate(() => history.back());
    expect(await returned(page)).toBeNull();
    await expect.poll(() => aborted.some((url) => url.includes("/result/"))).toBe(true);
    const events = await page.evaluate(() => (window as unknown as WithApi).vexoraExpand.events);
    expect(events).toEqual(["edit_ai_expand"]);
  });
});
