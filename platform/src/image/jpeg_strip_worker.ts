/// <reference lib="webworker" />
import {
  readStrip,
  writeStrip,
  type HuffmanTables,
  type StripHeader,
  type StripSymbols,
} from "./jpeg_strips";

/** The strip's pixels: its rows of the image, with the changed window's rows inside it written over. */
export interface EncodeStrip {
  readonly kind: "encode";
  readonly rows: ImageBitmap;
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
let held: StripSymbols | null = null;

scope.addEventListener("message", (event: MessageEvent<EncodeStrip | WriteStrip>) => {
  answer(event.data).then(
    ([reply, transfer]) => scope.postMessage(reply, transfer),
    (e: unknown) => {
      held = null;
      scope.postMessage({ ok: false, message: e instanceof Error ? e.message : String(e) });
    },
  );
});

async function answer(job: EncodeStrip | WriteStrip): Promise<[StripAnswer, Transferable[]]> {
  if (job.kind === "write") {
    if (!held) throw new Error("No strip was encoded");
    const scan = writeStrip(held.coded, job.tables);
    held = null;
    return [{ ok: true, scan }, [scan.buffer]];
  }
  const { rows, patch } = job;
  const canvas = new OffscreenCanvas(rows.width, rows.height);
  const g = canvas.getContext("2d")!;
  g.drawImage(rows, 0, 0);
  rows.close();
  if (patch) {
    const pixels = g.createImageData(patch.width, patch.height);
    pixels.data.set(patch.data);
    g.putImageData(pixels, patch.x, patch.y);
  }
  const blob = await canvas.convertToBlob({ type: "image/jpeg", quality: job.quality });
  held = readStrip(new Uint8Array(await blob.arrayBuffer()));
  if (!held) throw new Error("The strip is not a baseline JPEG");
  const counts = held.counts.slice();
  return [{ ok: true, header: held.header, counts }, [counts.buffer]];
}
