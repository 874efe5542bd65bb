/*
 * Shows the image from before expanding and the results as a row of square thumbnails, with two
 * action buttons below. The strip holds no selection of its own: the parent passes the selected
 * index in and hears about taps through callbacks. Each thumbnail loads its file asynchronously,
 * shrinks it to a small PNG blob and owns the object URL for it until its inputs change or it
 * unmounts.
 */
import { useEffect, useState } from "react";
import type { FileSystem } from "@vexora/platform/files/file_system";
import type { ImageCodec } from "@vexora/platform/image/image_codec";
import { useAppServices } from "../../app_services_context";
import { SnappingStrip } from "../../custom_widget/snapping_strip";
import "./expand.css";

export interface ExpandResultStripProps {
  /** Entry 0: the image before any result was chosen. */
  currentImage: string | null;
  /** Entry i is result i - 1. */
  resultPaths: readonly string[];
  /**
   * Counts in entries, not in `resultPaths`: 0 is the current image and 2 is `resultPaths[1]`.
   */
  selectedIndex: number;
  /** Pixels the thumbnails are decoded at. */
  thumbnailSize: number;
  onTap: (index: number) => void;
  onRevert: () => void;
  onApply: () => void;
}

/** The results of a multi-image answer to choose from, with "Revert" and "Apply" below. */
export function ExpandResultStrip(props: ExpandResultStripProps) {
  const { currentImage, resultPaths, selectedIndex, thumbnailSize, onTap, onRevert, onApply } = props;
  const entries = [currentImage, ...resultPaths];
  // The index in the key keeps keys unique even when two entries share a path. "selected" is
  // tested before "current", so entry 0 shows as selected while it is the choice.
  const items = entries.map((path, index) => (
    <button
      key={`${index}:${path}`}
      type="button"
      className="expand-result-thumb"
      data-border={index === selectedIndex ? "selected" : index === 0 ? "current" : "none"}
      aria-pressed={index === selectedIndex}
      aria-label={index === 0 ? "Before expanding" : `Result ${index}`}
      onClick={() => onTap(index)}
    >
      <Thumbnail path={path} size={thumbnailSize} />
    </button>
  ));
  return (
    <div className="expand-results">
      <SnappingStrip items={items} label="Results" className="expand-result-strip" />
      <div className="expand-result-actions">
        <button type="button" className="expand-result-button" onClick={onRevert}>
          Revert
        </button>
        <button type="button" className="expand-result-button apply" onClick={onApply}>
          Apply
        </button>
      </div>
    </div>
  );
}

/**
 * Scales by the shorter side so the square is filled, then centres the image so the longer side is
 * cropped equally at both ends. A 400x300 image at size 128 is drawn about 170.7 wide and 128
 * high, starting at x = -21.3.
 */
async function thumbnailUrl(fs: FileSystem, codec: ImageCodec, path: string, size: number): Promise<string> {
  const bitmap = (await codec.decodeImage(await fs.readFile(path))) as ImageBitmap;
  // Decoded small once, covering the square.
  const scale = size / Math.min(bitmap.width, bitmap.height);
  const canvas = new OffscreenCanvas(size, size);
  const ctx = canvas.getContext("2d")!;
  ctx.imageSmoothingQuality = "high";
  const w = bitmap.width * scale;
  const h = bitmap.height * scale;
  ctx.drawImage(bitmap, (size - w) / 2, (size - h) / 2, w, h);
  // Frees the decoded pixels now instead of waiting for garbage collection; the canvas already has
  // its copy.
  bitmap.close();
  return URL.createObjectURL(await canvas.convertToBlob({ type: "image/png" }));
}

function Thumbnail({ path, size }: { path: string | null; size: number }) {
  const { fs, codec } = useAppServices();
  const [url, setUrl] = useState<string | null>(null);
  // A null path loads nothing, and a failed read or decode is swallowed, so both leave the empty
  // placeholder showing.
  useEffect(() => {
    if (path === null) return;
    let made: string | null = null;
    let live = true;
    thumbnailUrl(fs, codec, path, size).then(
      (u) => {
        made = u;
        if (live) setUrl(u);
        else URL.revokeObjectURL(u);
      },
      () => undefined,
    );
    // If loading is still under way, `made` is null here and the late URL is revoked on arrival
    // instead, because `live` is now false.
    return () => {
      live = false;
      if (made) URL.revokeObjectURL(made);
    };
  }, [fs, codec, path, size]);
  return url ? <img src={url} alt="" draggable={false} /> : <span className="expand-result-empty" />;
}
