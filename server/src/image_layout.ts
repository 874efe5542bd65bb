/**
 * What walking an encoded image's structure found, without decoding a pixel: whether it is complete and
 * well formed, and how its bytes split into pixel data and everything else.
 */
export type ImageLayout =
  | {
      ok: true;
      /** Bytes of compressed pixel data (PNG IDAT contents, JPEG entropy-coded scans). */
      pixelDataBytes: number;
      /** Every other byte: chunk and segment framing, metadata, anything after the end. */
      nonPixelBytes: number;
      /** The fewest pixel data bytes any complete image of the stated size and kind can have. */
      leastPixelDataBytes: number;
    }
  | { ok: false; problem: LayoutProblem };

/** "truncated": ends early; "damaged": a broken checksum or structure; "unsupported": a coding we refuse. */
export type LayoutProblem = "truncated" | "damaged" | "unsupported";
