import type { Browser, BrowserContext, CDPSession, Page } from "playwright-core";
import { bytesToBase64 } from "../base64";
import { testPageUrl } from "./harness";

/** What the edit test page puts on its window. */
export interface EditPageApi {
  open(name: string, base64: string, width: number, height: number): Promise<void>;
  openMissing(): void;
  advance(ms: number): void;
  routes(): string[];
  events: string[];
  startProbe(): void;
  stopProbe(): ProbeRecord;
}

/** Canvas paints and diagnostic lines between `startProbe` and `stopProbe`, in page time (ms). */
export interface ProbeRecord {
  /** `texture` numbers the image drawn (0 for none): a new number is a new image on the canvas. */
  readonly paints: { at: number; ms: number; texture: number }[];
  readonly log: { at: number; line: string }[];
}

type WithApi = { vexoraEdit: EditPageApi };

export interface Viewport {
  readonly width: number;
  readonly height: number;
  readonly deviceScaleFactor?: number;
  readonly hasTouch?: boolean;
  readonly isMobile?: boolean;
  /** Plain preferences stored before the page starts (e.g. "magnifier": true). */
  readonly preferences?: Record<string, boolean>;
}

/** The canvas's pixels, one RGBA quadruple per device pixel. */
export interface CanvasPixels {
  readonly width: number;
  readonly height: number;
  readonly data: Uint8ClampedArray;
}

/** Where the photo was first fitted on the canvas (CSS pixels), and its size in image pixels. */
export interface PhotoPlacement {
  readonly left: number;
  readonly top: number;
  readonly scale: number;
}

/**
 * Drives the edit screen test page: opens a photo, reads the canvas, and gives real input (the
 * Playwright mouse, and touches through the DevTools protocol).
 */
export class EditPage {
  private cdp: CDPSession | null = null;

  private constructor(
    readonly context: BrowserContext,
    readonly page: Page,
    readonly logs: string[],
  ) {}

  static async open(browser: Browser, serverUrl: string, viewport: Viewport): Promise<EditPage> {
    const context = await browser.newContext({
      viewport: { width: viewport.width, height: viewport.height },
      deviceScaleFactor: viewport.deviceScaleFactor ?? 1,
      hasTouch: viewport.hasTouch ?? false,
      isMobile: viewport.isMobile ?? false,
    });
    if (viewport.preferences) {
      await context.addInitScript((prefs) => {
        for (const [key, value] of Object.entries(prefs))
          localStorage.setItem(`vexora.${key}`, JSON.stringify(value));
      }, viewport.preferences);
    }
    const page = await context.newPage();
    const logs: string[] = [];
    page.on("console", (m) => logs.push(m.text()));
    page.on("pageerror", (e) => logs.push(`pageerror: ${e.message}`));
    await page.goto(testPageUrl(serverUrl, "edit_screen"));
    await page.waitForFunction(() => "vexoraEdit" in window);
    return new EditPage(context, page, logs);
  }

  /** The edit screen of the app itself, reached by the user on this page (no test page API). */
  static of(context: BrowserContext, page: Page): EditPage {
    return new EditPage(context, page, []);
  }

  /** Waits until the screen shows its photo on the canvas. */
  async waitForPhoto(): Promise<void> {
    await this.page.locator('.edit-placeholder[data-visible="false"]').waitFor({ timeout: 60_000 });
    await this.frames(2);
  }

  close(): Promise<void> {
    return this.context.close();
  }

  /** Opens the photo in the edit screen and waits until the canvas shows it. */
  async openPhoto(name: string, bytes: Uint8Array, width: number, height: number): Promise<void> {
    await this.page.evaluate(([n, b, w, h]) => (window as unknown as WithApi).vexoraEdit.open(n, b, w, h), [
      name,
      bytesToBase64(bytes),
      width,
      height,
    ] as [string, string, number, number]);
    await this.page.locator('.edit-placeholder[data-visible="false"]').waitFor({ timeout: 60_000 });
    await this.frames(2);
  }

  openMissing(): Promise<void> {
    return this.page.evaluate(() => (window as unknown as WithApi).vexoraEdit.openMissing());
  }

  /** The page's own time (performance.now), for matching probe records. */
  now(): Promise<number> {
    return this.page.evaluate(() => performance.now());
  }

  /** Moves the page's clock ahead. */
  advance(ms: number): Promise<void> {
    return this.page.evaluate((t) => (window as unknown as WithApi).vexoraEdit.advance(t), ms);
  }

  routes(): Promise<string[]> {
    return this.page.evaluate(() => (window as unknown as WithApi).vexoraEdit.routes());
  }

  events(): Promise<string[]> {
    return this.page.evaluate(() => [...(window as unknown as WithApi).vexoraEdit.events]);
  }

  startProbe(): Promise<void> {
    return this.page.evaluate(() => (window as unknown as WithApi).vexoraEdit.startProbe());
  }

  stopProbe(): Promise<ProbeRecord> {
    return this.page.evaluate(() => (window as unknown as WithApi).vexoraEdit.stopProbe());
  }

  /** Waits for `n` display frames (the canvas repaints on the next one). */
  async frames(n = 2): Promise<void> {
    // A plain script: bundlers' helper names must not leak into the page.
    for (let i = 0; i < n; i++)
      await this.page.evaluate("new Promise((r) => requestAnimationFrame(() => r()))");
  }

  /** The placement of the first fit, read from the placeholder photo (it sits exactly there). */
  async placement(imageWidth: number): Promise<PhotoPlacement> {
    const box = await this.page.locator(".edit-placeholder").boundingBox();
    if (!box) throw new Error("no placeholder");
    return { left: box.x, top: box.y, scale: box.width / imageWidth };
  }

  async canvasPixels(): Promise<CanvasPixels> {
    await this.frames(2);
    const [width, height, base64] = await this.page.evaluate(() => {
      const canvas = document.querySelector<HTMLCanvasElement>(".edit-canvas")!;
      const data = canvas.getContext("2d")!.getImageData(0, 0, canvas.width, canvas.height).data;
      let text = "";
      for (let i = 0; i < data.length; i += 0x8000) {
        text += String.fromCharCode(...data.subarray(i, i + 0x8000));
      }
      return [canvas.width, canvas.height, btoa(text)] as const;
    });
    const raw = Buffer.from(base64, "base64");
    return { width, height, data: new Uint8ClampedArray(raw.buffer, raw.byteOffset, raw.byteLength) };
  }

  /** Waits until no request runs any more (the loading overlay has gone) and the canvas repainted. */
  async waitForIdle(): Promise<void> {
    await this.page.locator(".loading-over").waitFor({ state: "detached", timeout: 90_000 });
    await this.frames(3);
  }

  /** A mouse drag through the points (CSS pixels), with steps between them like a hand. */
  async mouseDrag(points: readonly { x: number; y: number }[]): Promise<void> {
    const mouse = this.page.mouse;
    await mouse.move(points[0].x, points[0].y);
    await mouse.down();
    for (const p of points.slice(1)) await mouse.move(p.x, p.y, { steps: 4 });
    await mouse.up();
  }

  private async session(): Promise<CDPSession> {
    this.cdp ??= await this.context.newCDPSession(this.page);
    return this.cdp;
  }

  /** One touch frame: the given fingers down at these points (an empty list lifts them all). */
  async touch(
    type: "touchStart" | "touchMove" | "touchEnd",
    points: readonly { x: number; y: number; id: number }[],
  ): Promise<void> {
    const cdp = await this.session();
    await cdp.send("Input.dispatchTouchEvent", {
      type,
      touchPoints: points.map((p) => ({ x: p.x, y: p.y, id: p.id, radiusX: 4, radiusY: 4, force: 1 })),
    });
  }

  /** A two-finger pinch about `centre`, the fingers going from `from` to `to` apart, in steps. */
  async pinch(centre: { x: number; y: number }, from: number, to: number, steps = 10): Promise<void> {
    const at = (spread: number) => [
      { x: centre.x - spread / 2, y: centre.y, id: 1 },
      { x: centre.x + spread / 2, y: centre.y, id: 2 },
    ];
    await this.touch("touchStart", [at(from)[0]]);
    await this.touch("touchStart", at(from));
    for (let i = 1; i <= steps; i++) await this.touch("touchMove", at(from + ((to - from) * i) / steps));
    await this.touch("touchEnd", []);
  }

  /** A one-finger tap through the DevTools protocol. */
  async tap(p: { x: number; y: number }): Promise<void> {
    await this.touch("touchStart", [{ ...p, id: 1 }]);
    await this.touch("touchEnd", []);
  }
}

/** A pixel that moved more than this (mean over the channels) has visibly changed. */
const VISIBLE_CHANGE = 16;

/**
 * Mean absolute difference per channel of two equally sized canvases inside and outside a region,
 * and the share of the pixels outside it that changed visibly.
 */
export function pixelDifference(
  a: CanvasPixels,
  b: CanvasPixels,
  inside: (x: number, y: number) => boolean,
): { inside: number; outside: number; outsideChanged: number } {
  let inSum = 0;
  let inCount = 0;
  let outSum = 0;
  let outCount = 0;
  let outChanged = 0;
  for (let y = 0; y < a.height; y++) {
    for (let x = 0; x < a.width; x++) {
      const o = (y * a.width + x) * 4;
      const d =
        (Math.abs(a.data[o] - b.data[o]) +
          Math.abs(a.data[o + 1] - b.data[o + 1]) +
          Math.abs(a.data[o + 2] - b.data[o + 2])) /
        3;
      if (inside(x, y)) {
        inSum += d;
        inCount++;
      } else {
        outSum += d;
        outCount++;
        if (d > VISIBLE_CHANGE) outChanged++;
      }
    }
  }
  return {
    inside: inSum / Math.max(1, inCount),
    outside: outSum / Math.max(1, outCount),
    outsideChanged: outChanged / Math.max(1, outCount),
  };
}
