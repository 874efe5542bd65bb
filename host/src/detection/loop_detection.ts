import type { ArgsOf, AnswerOf } from "@vexora/platform/channel/channel_contract";
import type {
  MaskProcessorChannel,
  StrokeMap,
} from "@vexora/platform/channel/contracts/mask_processor_channel";
import { PlatformException } from "@vexora/platform/channel/method_channel";
import { joinPath } from "@vexora/platform/files/virtual_path";
import type { Point } from "@vexora/imaging/detect/detect_geometry";
import { loopReach, selectObjectInLoop } from "@vexora/imaging/detect/loop_select";
import { overlayPixelsOver, renderMaskPreview, type ViewRect } from "@vexora/imaging/detect/mask_preview";
import type { HostContext } from "../channel_host";
import { withImagePart } from "./image_pixels";
import { encodeOverlayPng } from "./overlay_png";
import { packedMaskPng, packMask } from "../png_writer";
import { PREVIEW_TINT } from "./preview_tint";
import { OBJECT_MASK_FILE, PREVIEW_OBJECT_MASK_FILE } from "@vexora/platform/project/project_layout";
import { snapshotDataFolder } from "./snapshot_folders";

const NOTHING = { x: 0, y: 0, width: 0, height: 0 };

/** Keeps an absurd canvas size from allocating a giant preview. */
const MAX_PREVIEW_SIDE = 8192;

/**
 * "objectDetectionMlKit": finds the object the last stroke of "pathList" loops around and writes its
 * full-size mask and a preview for the visible canvas into the snapshot's "_data" folder. When nothing
 * plausible is inside the loop, both files are removed, so an earlier detection on the same snapshot
 * cannot pass for this one.
 */
export async function objectDetectionMlKit(
  args: ArgsOf<typeof MaskProcessorChannel, "objectDetectionMlKit">,
  ctx: HostContext,
): Promise<AnswerOf<typeof MaskProcessorChannel, "objectDetectionMlKit">> {
  const started = performance.now();
  const { imagePath, objectAreaBounds: area, objectAreaBoundsInCanvas: areaInCanvas, canvasSize } = args;
  const loop = lastStroke(args.pathList);
  const folder = snapshotDataFolder(args.projectDir, args.snapshotId);
  const view = visibleImageArea(area, areaInCanvas, canvasSize);
  const previewW = Math.min(MAX_PREVIEW_SIDE, Math.max(1, Math.round(canvasSize[0])));
  const previewH = Math.min(MAX_PREVIEW_SIDE, Math.max(1, Math.round(canvasSize[1])));

  const searchArea = {
    x: Math.floor(area[0]),
    y: Math.floor(area[1]),
    width: Math.ceil(area[2] - Math.floor(area[0])),
    height: Math.ceil(area[3] - Math.floor(area[1])),
  };
  let decoded = 0;
  const reach = loopReach(loop, searchArea);
  const selection = await withImagePart(ctx, imagePath, "imagePath", reach, (image) => {
    decoded = performance.now();
    return loop.length >= 3 ? selectObjectInLoop(image, loop, { searchArea }) : null;
  });
  const selected = performance.now();

  const maskPath = joinPath(folder, OBJECT_MASK_FILE);
  const previewPath = joinPath(folder, PREVIEW_OBJECT_MASK_FILE);
  let result: Uint8Array | null = null;
  if (selection) {
    const { mask, area: workArea } = selection;
    const packed = packMask(mask, workArea);
    // The mask first: whoever sees the preview may read the mask at once. Its write goes on while
    // the preview is drawn.
    const maskWritten = ctx.fs.writeFile(maskPath, packedMaskPng(packed));
    // Only the set pixels' box can hold the object: the preview visits that part alone.
    const set = packed.set ?? NOTHING;
    const wholeImage = { x: 0, y: 0, width: mask.width, height: mask.height };
    const preview = renderMaskPreview(
      mask,
      wholeImage,
      view,
      previewW,
      previewH,
      PREVIEW_TINT,
      undefined,
      set,
    );
    result = encodeOverlayPng(preview, overlayPixelsOver(set, view, previewW, previewH) ?? NOTHING);
    await maskWritten;
    await ctx.fs.writeFile(previewPath, result);
  } else {
    await ctx.fs.remove(previewPath);
    await ctx.fs.remove(maskPath);
  }
  const done = performance.now();
  return {
    result,
    pre: Math.round(decoded - started),
    run: Math.round(selected - decoded),
    post: Math.round(done - selected),
  };
}

/** The loop is the last stroke; its flat coordinate list becomes points. */
function lastStroke(strokes: readonly StrokeMap[]): Point[] {
  const flat = strokes[strokes.length - 1]?.paths ?? [];
  const points: Point[] = [];
  for (let i = 0; i + 1 < flat.length; i += 2) points.push([flat[i], flat[i + 1]]);
  return points;
}

/**
 * The canvas shows the image under a scale and a shift; the search area and its place on the canvas
 * fix both, which gives the part of the image the whole canvas shows (where the preview is drawn).
 */
export function visibleImageArea(area: number[], areaInCanvas: number[], canvasSize: number[]): ViewRect {
  const sx = (areaInCanvas[2] - areaInCanvas[0]) / (area[2] - area[0]);
  const sy = (areaInCanvas[3] - areaInCanvas[1]) / (area[3] - area[1]);
  if (!(sx > 0 && Number.isFinite(sx) && sy > 0 && Number.isFinite(sy))) {
    throw new PlatformException(
      "invalid-argument",
      "The search area and its canvas area must both span an area",
    );
  }
  return {
    left: area[0] - areaInCanvas[0] / sx,
    top: area[1] - areaInCanvas[1] / sy,
    right: area[0] + (canvasSize[0] - areaInCanvas[0]) / sx,
    bottom: area[1] + (canvasSize[1] - areaInCanvas[1]) / sy,
  };
}
