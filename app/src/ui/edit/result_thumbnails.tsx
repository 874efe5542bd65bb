import { useEffect, useRef } from "react";
import type { FileSystem } from "@vexora/platform/files/file_system";
import { log } from "../../util/log";
import type { ThumbnailCache } from "./edit_screen_fields";

/** Thumbnails are decoded at this width, whatever the result's size. */
const THUMBNAIL_DECODE_WIDTH = 512;

/** Result files decoded small, once per path until the cache is emptied. */
export class BrowserThumbnailCache implements ThumbnailCache {
  private readonly entries = new Map<string, Promise<ImageBitmap>>();

  constructor(private readonly fs: FileSystem) {}

  get(path: string): Promise<ImageBitmap> {
    let entry = this.entries.get(path);
    if (!entry) {
      entry = this.fs.readFile(path).then((bytes) =>
        createImageBitmap(new Blob([bytes as Uint8Array<ArrayBuffer>]), {
          resizeWidth: THUMBNAIL_DECODE_WIDTH,
          resizeQuality: "medium",
        }),
      );
      // A failed read is tried again next time.
      entry.catch(() => this.entries.delete(path));
      this.entries.set(path, entry);
    }
    return entry;
  }

  evict(paths: readonly string[]): void {
    for (const path of paths) this.drop(path);
  }

  clear(): void {
    for (const path of [...this.entries.keys()]) this.drop(path);
  }

  private drop(path: string): void {
    const entry = this.entries.get(path);
    this.entries.delete(path);
    entry?.then(
      (bitmap) => bitmap.close(),
      () => undefined,
    );
  }
}

/** One square thumbnail of the result strip: the file's image covering the square. */
export function ResultThumbnail({ path, cache }: { path: string; cache: BrowserThumbnailCache }) {
  const canvas = useRef<HTMLCanvasElement>(null);
  useEffect(() => {
    let live = true;
    cache.get(path).then(
      (bitmap) => {
        const element = canvas.current;
        if (!live || !element) return;
        const side = element.width;
        const ctx = element.getContext("2d")!;
        const scale = Math.max(side / bitmap.width, side / bitmap.height);
        const w = bitmap.width * scale;
        const h = bitmap.height * scale;
        ctx.clearRect(0, 0, side, side);
        try {
          ctx.drawImage(bitmap, (side - w) / 2, (side - h) / 2, w, h);
        } catch {
          // Emptied from the cache meanwhile; the next render reads the file again.
        }
      },
      (e: unknown) => log("error: " + String(e)),
    );
    return () => {
      live = false;
    };
  }, [path, cache]);
  return <canvas ref={canvas} width={120} height={120} className="result-thumbnail-image" aria-hidden />;
}
