import { afterEach, describe, expect, it } from "vitest";
import type { BrowserContext, Page, Response } from "playwright-core";
import { EditPage, pixelDifference } from "@vexora/testkit/browser/edit_page";
import {
  launchBrowser,
  openPage,
  startServer,
  waitForFirstRunRecorded,
  waitForRoute,
  waitForServiceWorker,
  type RunningServer,
} from "@vexora/testkit/browser/harness";
import { addToAppLibrary, passOnboarding, withoutFolderChooser } from "@vexora/testkit/browser/home";
import { EDIT_SCENE, editSceneJpeg } from "@vexora/testkit/edit_scene";

/** Takes the server away and tells the browser it is offline: nothing of the network is left. */
async function goOffline(context: BrowserContext, server: RunningServer): Promise<void> {
  await server.close();
  await context.setOffline(true);
}

/** Every URL the page asked for below the server's own paths, with whether the service worker answered. */
function serverPathResponses(page: Page): Array<{ url: string; fromServiceWorker: boolean }> {
  const seen: Array<{ url: string; fromServiceWorker: boolean }> = [];
  page.on("response", (response: Response) => {
    const { pathname } = new URL(response.url());
    if (/^\/(vexora|endpoint|app-config\.json)/.test(pathname)) {
      seen.push({ url: pathname, fromServiceWorker: response.fromServiceWorker() });
    }
  });
  return seen;
}

describe("installed and offline", () => {
  const cleanups: Array<() => Promise<void>> = [];
  afterEach(async () => {
    for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  });

  async function startApp(viewport?: {
    width: number;
    height: number;
  }): Promise<{ server: RunningServer; context: BrowserContext }> {
    const server = await startServer();
    const browser = await launchBrowser();
    const context = await browser.newContext({ viewport });
    cleanups.push(
      () => server.close(),
      () => browser.close(),
    );
    return { server, context };
  }

  it("edits offline: the device erases, Erase+ says at once that it needs the server, and reaches it once back", async () => {
    const started = await startApp({ width: 390, height: 844 });
    const { context } = started;
    let { server } = started;
    await withoutFolderChooser(context);
    const { page, logs } = await openPage(context, server.url);
    await passOnboarding(page);
    await addToAppLibrary(page, "scene.jpg", await editSceneJpeg());
    await waitForFirstRunRecorded(page);
    await waitForServiceWorker(page);

    await goOffline(context, server);
    await page.reload();
    await waitForRoute(page, "home");
    // The photo library lives on the device.
    await page.getByRole("button", { name: "scene.jpg", exact: true }).click();
    await page.getByRole("button", { name: "Edit" }).click();
    await waitForRoute(page, "edit");
    const edit = EditPage.of(context, page);
    await edit.waitForPhoto();
    const at = await edit.placement(EDIT_SCENE.width);
    const b = EDIT_SCENE.blueBox;
    const acrossBlueBox = async () => {
      await page.getByRole("button", { name: "Eraser", exact: true }).click();
      const y = at.top + ((b.y0 + b.y1) / 2) * at.scale;
      await edit.mouseDrag([
        { x: at.left + (b.x0 - 10) * at.scale, y },
        { x: at.left + (b.x1 + 10) * at.scale, y },
      ]);
    };
    const idle = async () => {
      await page.locator(".loading-over").waitFor({ state: "detached", timeout: 90_000 });
      await edit.frames(3);
    };

    await acrossBlueBox();
    const before = await edit.canvasPixels();
    await page.getByRole("button", { name: "Erase", exact: true }).click();
    await idle();
    expect(logs).toContainEqual(
      expect.stringMatching(/^EraseImageTask: request 0 return from local, respose: ImageResultModel/),
    );
    expect(logs).toContain("analytics event: edit_erase_success");
    const inBox = (x: number, y: number) =>
      x > at.left + b.x0 * at.scale &&
      x < at.left + b.x1 * at.scale &&
      y > at.top + (b.y0 + 20) * at.scale &&
      y < at.top + (b.y1 - 20) * at.scale;
    expect(pixelDifference(before, await edit.canvasPixels(), inBox).inside).toBeGreaterThan(20);

    await acrossBlueBox();
    await page.getByRole("button", { name: "Erase+" }).click();
    await page.getByRole("button", { name: "Process" }).click();
    await page.getByText("No connection: Erase+ needs the server").waitFor();
    // The toast rises into place above the tools and, while it is shown, the action row: clear of
    // every button there once settled (both only move apart on the way).
    const toastBox = page.getByRole("listitem").filter({ hasText: "No connection" });
    // The pointer on the toast holds it (its three seconds can pass while a busy machine measures).
    await toastBox.hover();
    const tools = page.getByRole("toolbar", { name: "Tools" }).getByRole("button");
    const actions = ["Erase", "Erase+", "Replace", "Clear selection"].map((name) =>
      page.getByRole("button", { name, exact: true }),
    );
    expect(await tools.count()).toBe(4);
    const overlapped = async () => {
      const toast = (await toastBox.boundingBox())!;
      const shown = [...(await tools.all()), ...actions];
      const hit: string[] = [];
      for (const button of shown) {
        const box = (await button.count()) > 0 ? await button.boundingBox({ timeout: 500 }) : null;
        if (!box) continue;
        const apart =
          box.x >= toast.x + toast.width ||
          toast.x >= box.x + box.width ||
          box.y >= toast.y + toast.height ||
          toast.y >= box.y + box.height;
        if (!apart) hit.push(await button.innerText());
      }
      return hit;
    };
    await expect.poll(overlapped, { timeout: 2500 }).toEqual([]);
    // The answer came before any request: the flow never started, so it waited for no deadline.
    expect(logs).not.toContain("analytics event: edit_ai_fill");

    // Back online: the server is there again at the same address.
    server = await startServer({}, server.port);
    cleanups.push(() => server.close());
    await context.setOffline(false);
    await acrossBlueBox();
    await page.getByRole("button", { name: "Erase+" }).click();
    await page.getByRole("button", { name: "Process" }).click();
    await idle();
    await expect.poll(() => logs).toContain("analytics event: edit_ai_fill_success");
    expect(server.output()).toContain('"url":"/vexora/inpaint"');
  });

  it("starts with no network on the screen it should, all from the service worker", async () => {
    const { server, context } = await startApp();
    const { page } = await openPage(context, server.url);
    await waitForRoute(page, "onboarding");
    await page.getByRole("button", { name: "Continue" }).click();
    await page.getByRole("button", { name: "Continue" }).click();
    await waitForRoute(page, "home");
    await waitForFirstRunRecorded(page);
    await waitForServiceWorker(page);

    await goOffline(context, server);
    const fromNetwork: string[] = [];
    const failed: string[] = [];
    page.on("response", (r) => {
      if (!r.fromServiceWorker()) fromNetwork.push(r.url());
    });
    page.on("requestfailed", (r) => failed.push(new URL(r.url()).pathname));
    await page.reload();
    await waitForRoute(page, "home");
    expect(await page.evaluate(() => navigator.onLine)).toBe(false);
    // The page, its scripts and the workers all came from the precache; only the settings found no
    // network, and discovery did not even try while the browser says offline.
    expect(fromNetwork).toEqual([]);
    expect([...new Set(failed)]).toEqual(["/app-config.json"]);

    // A clip plays from the precache, and a byte range of it is cut from the stored file.
    const clip = "/assets/video_tutorial/Onboarding_1.mp4";
    const played = await page.evaluate(
      (src) =>
        new Promise<number>((resolve) => {
          const video = document.createElement("video");
          video.muted = true;
          video.onloadeddata = () => resolve(video.duration);
          video.onerror = () => resolve(-1);
          video.src = src;
        }),
      clip,
    );
    expect(played).toBeGreaterThan(1);
    const range = await page.evaluate(async (src) => {
      const response = await fetch(src, { headers: { Range: "bytes=100-199" } });
      return [
        response.status,
        response.headers.get("content-range"),
        (await response.arrayBuffer()).byteLength,
      ];
    }, clip);
    expect(range).toEqual([206, expect.stringMatching(/^bytes 100-199\/\d+$/), 100]);

    // The privacy page is a page of its own, not the app shell.
    const policy = await context.newPage();
    await policy.goto(`${server.url}/policy/`);
    expect(await policy.locator("h1").textContent()).toBe("Privacy policy");
  });

  it("never answers the server's paths from a cache, online or offline", async () => {
    const { server, context } = await startApp();
    const { page } = await openPage(context, server.url);
    await waitForServiceWorker(page);
    const seen = serverPathResponses(page);
    const ask = () =>
      page.evaluate(async () => {
        const paths = ["/app-config.json", "/endpoint/vexora/", "/vexora/result/7/none"];
        return Promise.all(
          paths.map((path) =>
            fetch(path).then(
              (r) => r.status,
              () => "failed",
            ),
          ),
        );
      });
    expect(await ask()).toEqual([200, 200, 401]);
    expect(await ask()).toEqual([200, 200, 401]);
    expect(seen.length).toBe(6);
    expect(seen.every((r) => !r.fromServiceWorker)).toBe(true);
    const cached = await page.evaluate(async () => {
      const urls: string[] = [];
      for (const name of await caches.keys()) {
        for (const request of await (await caches.open(name)).keys())
          urls.push(new URL(request.url).pathname);
      }
      return urls;
    });
    expect(cached).toContain("/index.html");
    expect(cached.filter((path) => /^\/(vexora|endpoint|app-config\.json)/.test(path))).toEqual([]);

    await goOffline(context, server);
    expect(await ask()).toEqual(["failed", "failed", "failed"]);
  });
});
