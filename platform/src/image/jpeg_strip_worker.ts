/// <reference lib="webworker" />
import {
  readStrip,
  writeStrip,
  type HuffmanTables,
  type StripHeader,
  type StripSymbols,
} from "./jpeg_strips";

/** A strip of the image the next encode will be of, drawn now to spare that encode the work. */
export interface HoldStrip {
  readonly kind: "hold";
  readonly id: number;
  readonly rows: ImageBitmap;
}

/**
 * The strip's pixels: its rows of the image (or the rows held under `held`), with the changed
 * window's rows inside it written over.
 */
export interface EncodeStrip {
  readonly kind: "encode";
  readonly rows: ImageBitmap | null;
  readonly held: number;
  readonly patch: { x: number; y: number; width: number; height: number; data: Uint8ClampedArray } | null;
  readonly quality: number;
}

/** The encoded strip's symbols again, with the tables of the whole file. */
export interface WriteStrip {
  readonly kind: "write";
  readonly tables: HuffmanTables;
}

export type StripAnswer =
  | { ok: true; header: StripHeader; counts: Uint32Array }
  | { ok: true; scan: Uint8Array }
  | { ok: false; message: string };

const scope = self as unknown as DedicatedWorkerGlobalScope;
/** The last encoded strip, kept for its "write". */
let coded: StripSymbols | null = null;
/** The strip drawn ahead of time, and its id. */
let held: { id: number; canvas: OffscreenCanvas } | null = null;

scope.addEventListener("message", (event: MessageEvent<HoldStrip | EncodeStrip | WriteStrip>) => {
  const job = event.data;
  if (job.kind === "hold") {
    held = { id: job.id, canvas: drawn(job.rows) };
    return;
  }
  answer(job).then(
    ([reply, transfer]) => scope.postMessage(reply, transfer),
    (e: unknown) => {
      coded = null;
      scope.postMessage({ ok: false, message: e instanceof Error ? e.message : String(e) });
    },
  );
});

async function answer(job: EncodeStrip | WriteStrip): Promise<[StripAnswer, Transferable[]]> {
  if (job.kind === "write") {
    if (!coded) throw new Error("No strip was encoded");
    const scan = writeStrip(coded.coded, job.tables);
    coded = null;
    return [{ ok: true, scan }, [scan.buffer]];
  }
  let canvas: OffscreenCanvas;
  if (job.rows) canvas = drawn(job.rows);
  else if (held && held.id === job.held) {
    canvas = held.canvas;
    held = null; // drawn over now, so no longer the held image's
  } else throw new Error("The strip is not held");
  const { patch } = job;
  if (patch) {
    const g = canvas.getContext("2d")!;
    const pixels = g.createImageData(patch.width, patch.height);
    pixels.data.set(patch.data);
    g.putImageData(pixels, patch.x, patch.y);
  }
  const blob = await canvas.convertToBlob({ type: "image/jpeg", quality: job.quality });
  coded = readStrip(new Uint8Array(await blob.arrayBuffer()));
  if (!coded) throw new Error("The strip is not a baseline JPEG");
  const counts = coded.counts.slice();
  return [{ ok: true, header: coded.header, counts }, [counts.buffer]];
}

function drawn(rows: ImageBitmap): OffscreenCanvas {
  const canvas = new OffscreenCanvas(rows.width, rows.height);
  const g = canvas.getContext("2d")!;
  g.drawImage(rows, 0, 0);
  rows.close();
  g.getImageData(0, 0, 1, 1); // a canvas draws only once its pixels are needed: now, not at the encode
  return canvas;
}
