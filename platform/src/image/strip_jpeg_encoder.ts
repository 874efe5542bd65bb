/// <reference lib="webworker" />
import type { RgbaImage } from "@vexora/imaging/image_buffer";
import type { PixelRect } from "@vexora/imaging/region/pixel_rect";
import { joinStrips, tablesFor, type StripHeader } from "./jpeg_strips";
import type { EncodeStrip, HoldStrip, StripAnswer, WriteStrip } from "./jpeg_strip_worker";

/** Below this many pixels one encode is quick enough that threads would not pay. */
const LEAST_PIXELS = 1_000_000;
/** Strip heights are whole MCU rows of any sampling (16 rows at 4:2:0). */
const ROW_STEP = 16;
/**
 * A strip worker silent this long is taken for dead (a worker can die without an error event), so
 * the image is encoded whole instead of its file waiting for ever. Far above a strip's encode under load.
 */
const STRIP_ANSWER_MS = 20_000;

/**
 * JPEG encoding of large images in horizontal strips on a few module workers at once, joined into
 * one file (see jpeg_strips). The workers start on first use and stay; one image is encoded at a time.
 */
export class StripJpegEncoder {
  private workers: Worker[] | null = null;
  private queue: Promise<unknown> = Promise.resolve();
  /** The image whose strips the workers hold, drawn ahead of time; used once (the window is drawn over). */
  private held: { image: ImageBitmap; id: number; sent: Promise<void>; workers: Worker[] } | null = null;
  private nextId = 1;

  constructor(
    private readonly threads: number,
    private readonly startWorker: () => Worker,
    private readonly answerMs = STRIP_ANSWER_MS,
  ) {}

  /**
   * The image with `pixels` written over `rect`, as one JPEG; null when the image is too small to
   * split or the strips do not join, so that the caller encodes it whole.
   */
  encodeOver(
    image: ImageBitmap,
    rect: PixelRect,
    pixels: RgbaImage,
    quality: number,
  ): Promise<Uint8Array | null> {
    if (!this.splits(image)) return Promise.resolve(null);
    const held = this.held?.image === image ? this.held : null;
    if (held) this.held = null;
    const run = this.queue.then(() => this.encodeStrips(image, held, rect, pixels, quality));
    this.queue = run.catch(() => undefined);
    return run;
  }

  /**
   * Hands the image's strips to the workers now, while the host waits for the user: cutting and
   * drawing them copies every pixel twice, passes that would otherwise come between the answer and
   * the file. The workers hold one image's strips at a time.
   */
  prepare(image: ImageBitmap): void {
    if (!this.splits(image) || this.held?.image === image) return;
    const workers = this.startedWorkers();
    const id = this.nextId++;
    const sent = this.cutStrips(image).then((strips) =>
      strips.forEach((rows, i) =>
        workers[i].postMessage({ kind: "hold", id, rows } satisfies HoldStrip, [rows]),
      ),
    );
    this.held = { image, id, sent, workers };
    sent.catch(() => {
      if (this.held?.id === id) this.held = null;
    });
  }

  /** Large enough to pay, and not so wide that a strip's MCUs overflow the restart interval's 16 bits. */
  private splits(image: ImageBitmap): boolean {
    const { stripHeight } = this.stripTops(image);
    const interval = Math.ceil(image.width / ROW_STEP) * (stripHeight / ROW_STEP);
    return this.threads >= 2 && image.width * image.height >= LEAST_PIXELS && interval <= 0xffff;
  }

  private startedWorkers(): Worker[] {
    this.workers ??= Array.from({ length: this.threads }, () => this.startWorker());
    return this.workers;
  }

  private stripTops(image: ImageBitmap): { tops: number[]; stripHeight: number } {
    const stripHeight = Math.ceil(image.height / this.threads / ROW_STEP) * ROW_STEP;
    const tops: number[] = [];
    for (let top = 0; top < image.height; top += stripHeight) tops.push(top);
    return { tops, stripHeight };
  }

  private cutStrips(image: ImageBitmap): Promise<ImageBitmap[]> {
    const { tops, stripHeight } = this.stripTops(image);
    return Promise.all(
      tops.map((top) =>
        createImageBitmap(image, 0, top, image.width, Math.min(stripHeight, image.height - top)),
      ),
    );
  }

  private async encodeStrips(
    image: ImageBitmap,
    held: { id: number; sent: Promise<void>; workers: Worker[] } | null,
    rect: PixelRect,
    pixels: RgbaImage,
    quality: number,
  ): Promise<Uint8Array | null> {
    const { tops, stripHeight } = this.stripTops(image);
    const workers = this.startedWorkers();
    try {
      // Strips the workers hold already, or cut now.
      const ready =
        held?.workers === workers &&
        (await held.sent.then(
          () => true,
          () => false,
        ));
      const strips = ready ? null : await this.cutStrips(image);
      const encoded = await Promise.all(
        tops.map((top, i) => {
          const patch = patchRows(rect, pixels, top, Math.min(stripHeight, image.height - top));
          const rows = strips ? strips[i] : null;
          const job: EncodeStrip = { kind: "encode", rows, held: ready ? held!.id : 0, patch, quality };
          const transfer: Transferable[] = [
            ...(rows ? [rows] : []),
            ...(patch ? [patch.data.buffer as ArrayBuffer] : []),
          ];
          return ask(workers[i], job, transfer, this.answerMs) as Promise<{
            header: StripHeader;
            counts: Uint32Array;
          }>;
        }),
      );
      const counts = new Uint32Array(encoded[0].counts.length);
      for (const e of encoded) for (let i = 0; i < counts.length; i++) counts[i] += e.counts[i];
      const tables = tablesFor(counts);
      const write: WriteStrip = { kind: "write", tables };
      const scans = await Promise.all(
        tops.map((_, i) => ask(workers[i], write, [], this.answerMs) as Promise<{ scan: Uint8Array }>),
      );
      return joinStrips(
        encoded.map((e) => e.header),
        scans.map((s) => s.scan),
        tables,
      );
    } catch {
      // A worker that failed may hold a half-done strip: start afresh next time.
      for (const w of workers) w.terminate();
      this.workers = null;
      this.held = null;
      return null;
    }
  }
}

/** The window's rows that fall inside the strip, placed in the strip's own coordinates. */
function patchRows(rect: PixelRect, pixels: RgbaImage, top: number, rows: number): EncodeStrip["patch"] {
  const from = Math.max(rect.y, top);
  const to = Math.min(rect.y + rect.height, top + rows);
  if (from >= to) return null;
  const stride = rect.width * 4;
  const data = new Uint8ClampedArray(pixels.data.subarray((from - rect.y) * stride, (to - rect.y) * stride));
  return { x: rect.x, y: from - top, width: rect.width, height: to - from, data };
}

function ask(
  worker: Worker,
  job: EncodeStrip | WriteStrip,
  transfer: Transferable[],
  answerMs: number,
): Promise<StripAnswer> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      done();
      reject(new Error("strip worker did not answer"));
    }, answerMs);
    const done = () => {
      clearTimeout(timer);
      worker.removeEventListener("message", onMessage);
      worker.removeEventListener("error", onError);
    };
    const onMessage = (event: MessageEvent<StripAnswer>) => {
      done();
      if (event.data.ok) resolve(event.data);
      else reject(new Error(event.data.message));
    };
    const onError = (event: ErrorEvent) => {
      done();
      reject(new Error(event.message || "strip worker failed"));
    };
    worker.addEventListener("message", onMessage);
    worker.addEventListener("error", onError);
    worker.postMessage(job, transfer);
  });
}
