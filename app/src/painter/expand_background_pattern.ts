import type { PlatformImage } from "@vexora/platform/image/image_codec";
import type { UiImageLoader } from "../image_loader/ui_image_loader";
import { log } from "../util/log";

/**
 * The expand box's background tile, decoded once for the whole process. The first box ever shown
 * asks for it and is painted black meanwhile; whoever listens hears when it is there.
 */
export class BackgroundPatternCache {
  private image: PlatformImage | null = null;
  private loading = false;
  private readonly listeners = new Set<() => void>();

  /** The tile once it has loaded; null before. */
  get current(): PlatformImage | null {
    return this.image;
  }

  /** The tile if it is cached; otherwise starts the one load (unless one runs) and answers null. */
  pattern(loader: UiImageLoader): PlatformImage | null {
    if (this.image || this.loading) return this.image;
    this.loading = true;
    log("LOAD IMAGE BACKGROUNDD");
    loader.loadImageFromAsset().then(
      (image) => {
        this.image = image;
        this.loading = false;
        for (const listener of [...this.listeners]) listener();
      },
      (e: unknown) => {
        // The next box asks again; until then the background stays black.
        this.loading = false;
        log("error: " + String(e));
      },
    );
    return null;
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}

/** The process-wide cache every expand box draws from. */
export const expandBackgroundPattern = new BackgroundPatternCache();
