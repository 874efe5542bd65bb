import { defineChannel, method } from "../channel_contract";
import {
  bool,
  bytes,
  image,
  integer,
  isMap,
  listOf,
  mapOf,
  number,
  numbers,
  oneOf,
  optional,
  path,
  text,
  texts,
  type Kind,
  type KindValue,
} from "../channel_kinds";

/** One stroke as it crosses the channel: the centre line x0, y0, x1, y1, ... in image pixels. */
export interface StrokeMap {
  paths: number[];
  strokeWidth: number;
  addMode: boolean;
}

const isFiniteNumber = (v: unknown) => typeof v === "number" && Number.isFinite(v);

const stroke: Kind<StrokeMap> = {
  check(value) {
    if (!isMap(value)) return "must be a map";
    const { paths, strokeWidth, addMode } = value;
    if (!Array.isArray(paths) || !paths.every(isFiniteNumber)) return 'must have "paths", a list of numbers';
    if (!isFiniteNumber(strokeWidth) || (strokeWidth as number) < 0) {
      return 'must have "strokeWidth", a number of at least 0';
    }
    if (typeof addMode !== "boolean") return 'must have "addMode", a truth value';
    return null;
  },
};

/** The strokes of a selection, in the order they were made. */
export const strokeList = listOf(stroke);

/** Which operation will consume the mask. */
export const TOOLS = ["erase", "ai-fill", "ai-replace"] as const;
export type Tool = (typeof TOOLS)[number];
const tool = oneOf(...TOOLS);

/** The image region and its mask, prepared for the inpainting model or the server. */
const maskData = optional(mapOf({ image: optional(bytes), mask: optional(bytes) }));

/** What compositing an engine's region back takes: the region, and the image and selection it was cut from. */
const compositeArgs = { partialRemoveImageByte: bytes, imagePath: path, mode: text, tool };
const detectedObjectCompositeArgs = {
  partialRemoveImageByte: bytes,
  imagePath: path,
  projectDir: path,
  snapshotId: text,
  objectId: text,
  // Empty once the object has left the app's list.
  objectBound: numbers(0, 4),
};

/**
 * What to show at once of a composite whose file ("resultFile") is written after the answer: the
 * changed window ("patch"), drawn with its corner at ("left", "top") over the image of "width" x
 * "height" pixels that the composite was made on.
 */
const shownPatch = mapOf({ patch: image, left: integer, top: integer, width: integer, height: integer });
export type ShownPatch = KindValue<typeof shownPatch>;

/** One object of "aiDetectObjects_Zoom"; "rect" is in the detector's 896 x 896 space. */
const detectedObject = mapOf({
  id: text,
  rect: numbers(4),
  score: number,
  byteArray: bytes,
  maskWidth: integer,
  maskHeight: integer,
});
export type DetectedObjectAnswer = KindValue<typeof detectedObject>;

export const MaskProcessorChannel = defineChannel("com.norvane.vexora/mask_processor", {
  saveImageToFolder: method({ file: path, originalFile: path, orientation: integer }, optional(bool)),
  objectDetectionMlKit: method(
    {
      imagePath: path,
      objectAreaBounds: numbers(4),
      objectAreaBoundsInCanvas: numbers(4),
      canvasSize: numbers(2),
      pathList: strokeList,
      projectDir: path,
      snapshotId: text,
      // Empty texts when the current state has no object mask.
      objectMaskPath: text,
      previewObjectMaskPath: text,
    },
    optional(
      mapOf({
        result: optional(bytes),
        pre: optional(integer),
        run: optional(integer),
        post: optional(integer),
      }),
    ),
  ),
  aiDetectObjects_Zoom: method(
    { imagePath: path, canvasSize: numbers(2), projectDir: path, snapshotId: text, params: numbers(3) },
    optional(mapOf({ time: optional(integer), result: optional(listOf(detectedObject)) })),
  ),
  generateMaskDataEraser: method(
    { imagePath: path, pathList: strokeList, sendTime: integer, tool },
    maskData,
  ),
  generateMaskDataObject: method(
    {
      imagePath: path,
      projectDir: path,
      snapshotId: text,
      objectMaskPath: path,
      objectBound: numbers(4),
      tool,
    },
    maskData,
  ),
  generateMaskDataAiDetectObjects: method(
    {
      imagePath: path,
      projectDir: path,
      snapshotId: text,
      objectId: text,
      // Empty once the object has left the app's list.
      objectBound: numbers(0, 4),
      tool,
    },
    maskData,
  ),
  unStretchAnImage: method(compositeArgs, optional(bytes)),
  unStretchAnImageAiDetectObject: method(detectedObjectCompositeArgs, optional(bytes)),
  unStretchImages: method({ destinationDir: path, imagePath: path }, optional(texts)),
  // Show first, store after: the same compositing as the two above, answered as the changed window to
  // draw at once; the host builds, encodes and writes "resultFile" after answering, and "awaitImageFile" answers true
  // once that file is on disk (a failed write is the platform error "not-saved").
  unStretchAnImageToFile: method({ ...compositeArgs, resultFile: path }, optional(shownPatch)),
  unStretchAnImageAiDetectObjectToFile: method(
    { ...detectedObjectCompositeArgs, resultFile: path },
    optional(shownPatch),
  ),
  awaitImageFile: method({ file: path }, bool),
});
