import type { PlatformImage } from "@vexora/platform/image/image_codec";

/** Makes a smoothly scaled copy of an image at the given pixel size. */
export type ImageResizer = (image: PlatformImage, width: number, height: number) => Promise<PlatformImage>;

/** Smaller copies are not worth making below this width. */
const MIN_COPY_WIDTH = 64;

/**
 * Smaller copies of one photo for drawing it while it is shown smaller than its own pixels: a
 * 12-megapixel photo scaled down on every frame of a gesture costs more than a frame. Copies halve
 * the width level by level; each is made once, on first need, from the photo itself.
 */
export class DisplayCopies {
  private readonly levels = new Map<number, PlatformImage | "pending">();

  constructor(
    readonly image: PlatformImage,
    private readonly resize: ImageResizer,
    /** A copy is ready: draw again. */
    private readonly onReady: () => void,
  ) {}

  /**
   * The smallest image at least `width` pixels wide: a ready copy, else the photo itself while the
   * copy that fits is being made.
   */
  pick(width: number): PlatformImage {
    const wanted = this.levelFor(width);
    for (let level = wanted; level > 0; level--) {
      const copy = this.levels.get(level);
      if (copy && copy !== "pending") return copy;
      if (level === wanted && copy === undefined) this.make(level);
    }
    return this.image;
  }

  /** Halvings of the photo's width that still leave at least `width` pixels. */
  private levelFor(width: number): number {
    let level = 0;
    const least = Math.max(width, MIN_COPY_WIDTH);
    while (this.image.width / 2 ** (level + 1) >= least) level++;
    return level;
  }

  private make(level: number): void {
    this.levels.set(level, "pending");
    const scale = 2 ** level;
    const width = Math.max(1, Math.round(this.image.width / scale));
    const height = Math.max(1, Math.round(this.image.height / scale));
    this.resize(this.image, width, height).then(
      (copy) => {
        this.levels.set(level, copy);
        this.onReady();
      },
      // Without the copy the photo itself is drawn; the next paint does not ask again.
      () => undefined,
    );
  }
}
