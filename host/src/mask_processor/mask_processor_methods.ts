import type { EncodeFormat } from "@vexora/platform/image/image_codec";
import { PlatformException } from "@vexora/platform/channel/method_channel";
import { MaskProcessorChannel, type Tool } from "@vexora/platform/channel/contracts/mask_processor_channel";
import { joinPath } from "@vexora/platform/files/virtual_path";
import { FINISHED_FOLDER, regionRecordPath } from "@vexora/platform/project/project_layout";
import { readImageHeader } from "@vexora/imaging/header/image_header";
import { addedStrokeBounds, rasterizeStrokes } from "@vexora/imaging/raster/stroke_mask";
import type { ChannelHandlers, HostContext } from "../channel_host";
import { compositeBack, compositeWindow, showThenStore } from "./composite_back";
import { decodedImageCache } from "./decoded_image_cache";
import { decodeImageChecked, decodePixelsChecked, readInputFile } from "./image_file";
import { loadRegion, removeRegion, type StoredRegion } from "./region_store";
import { prepareSelectionRegion, selectionFromMaskImage } from "./selection_region";
import { strokesOf } from "./stroke_args";
import { saveUprightCopy } from "./upright_copy";

/** Encoding of the composited image per tool; the flows store these bytes under ".jpg" or ".png" names. */
const TOOL_FORMATS: Readonly<Record<Tool, EncodeFormat>> = {
  erase: "jpeg",
  "ai-fill": "jpeg",
  "ai-replace": "png",
};

function imageArgument(ctx: HostContext, imagePath: string) {
  return readInputFile(ctx, imagePath, "imagePath").then((bytes) =>
    decodeImageChecked(ctx.codec, bytes, "The image"),
  );
}

async function storedRegionFor(ctx: HostContext, imagePath: string): Promise<StoredRegion> {
  const region = await loadRegion(ctx.fs, regionRecordPath(imagePath));
  if (!region)
    throw new PlatformException("no-selection", `No selection was prepared for the image ${imagePath}`);
  return region;
}

/** The remembered cut and the image it was made on, read at the same time. */
function regionAndImage(ctx: HostContext, imagePath: string) {
  return Promise.all([storedRegionFor(ctx, imagePath), imageArgument(ctx, imagePath)]);
}

export const maskProcessorMethods: Partial<ChannelHandlers<typeof MaskProcessorChannel>> = {
  async saveImageToFolder({ file, originalFile, orientation }, ctx) {
    await saveUprightCopy(ctx, file, originalFile, orientation);
    return true;
  },

  // "sendTime" only timestamps the request; the tool's encoding is chosen when compositing back.
  async generateMaskDataEraser({ imagePath, pathList }, ctx) {
    const strokes = strokesOf(pathList);
    const image = await decodeImageChecked(
      ctx.codec,
      await readInputFile(ctx, imagePath, "imagePath"),
      "The image",
    );
    const record = regionRecordPath(imagePath);
    const bounds = addedStrokeBounds(strokes, image.width, image.height);
    if (!bounds) {
      await removeRegion(ctx.fs, record);
      return null;
    }
    return prepareSelectionRegion(ctx, image, rasterizeStrokes(strokes, bounds), "strokes", record);
  },

  async generateMaskDataObject({ imagePath, objectMaskPath }, ctx) {
    const image = await decodeImageChecked(
      ctx.codec,
      await readInputFile(ctx, imagePath, "imagePath"),
      "The image",
    );
    const maskBytes = await readInputFile(ctx, objectMaskPath, "objectMaskPath");
    const mask = await decodePixelsChecked(ctx.codec, maskBytes, "The object mask");
    const selection = selectionFromMaskImage(mask, image.width, image.height);
    return prepareSelectionRegion(ctx, image, selection, "object", regionRecordPath(imagePath));
  },

  // The latest selection made on the image is the one undone, whatever its "mode".
  async unStretchAnImage({ partialRemoveImageByte: output, imagePath, tool }, ctx) {
    const format = TOOL_FORMATS[tool];
    const [region, image] = await regionAndImage(ctx, imagePath);
    const composited = await compositeBack(ctx, image, output, region, format);
    decodedImageCache(ctx.codec).warm(composited); // the flow stores it as the next image to edit
    return composited;
  },

  async unStretchAnImageToFile({ partialRemoveImageByte: output, imagePath, tool, resultFile }, ctx) {
    const [region, image] = await regionAndImage(ctx, imagePath);
    const window = await compositeWindow(ctx, image, output, region);
    return showThenStore(ctx, window, resultFile, TOOL_FORMATS[tool]);
  },

  // True once the file is on disk; a write that failed is the platform error "not-saved". A write
  // this host has just landed needs no look at the disk (one look walks the path, 20-40 ms under load).
  async awaitImageFile({ file }, ctx) {
    if (await ctx.writes.settled(file)) return true;
    return (await ctx.fs.stat(file))?.kind === "file";
  },

  async unStretchImages({ destinationDir, imagePath }, ctx) {
    const region = await storedRegionFor(ctx, imagePath);
    const image = await decodeImageChecked(
      ctx.codec,
      await readInputFile(ctx, imagePath, "imagePath"),
      "The image",
    );
    const finished: string[] = [];
    for (const name of await ctx.fs.list(destinationDir)) {
      const path = joinPath(destinationDir, name);
      if (await ctx.fs.isDirectory(path)) continue;
      const bytes = await ctx.fs.readFile(path);
      if (!readImageHeader(bytes)) continue; // not an image: nothing to finish
      // "a.jpg" and "a.png" would both finish as "a.png"; the second keeps its whole name.
      let target = joinPath(destinationDir, FINISHED_FOLDER, `${stem(name)}.png`);
      if (finished.includes(target)) target = joinPath(destinationDir, FINISHED_FOLDER, `${name}.png`);
      await ctx.fs.writeFile(target, await compositeBack(ctx, image, bytes, region, "png"));
      finished.push(target);
    }
    return finished;
  },
};

function stem(name: string): string {
  const dot = name.lastIndexOf(".");
  return dot > 0 ? name.slice(0, dot) : name;
}
