import type { AnswerOf, ArgsOf } from "@vexora/platform/channel/channel_contract";
import type { MaskProcessorChannel } from "@vexora/platform/channel/contracts/mask_processor_channel";
import { PlatformException } from "@vexora/platform/channel/method_channel";
import { joinPath } from "@vexora/platform/files/virtual_path";
import { detectedObjectRegionName } from "@vexora/platform/project/project_layout";
import { objectMaskAt } from "@vexora/imaging/detect/object_proposals";
import type { HostContext } from "../channel_host";
import {
  compositeWindow,
  encodeComposite,
  showThenStore,
  type CompositeWindow,
} from "../mask_processor/composite_back";
import { decodeImageChecked, readInputFile } from "../mask_processor/image_file";
import { loadRegion } from "../mask_processor/region_store";
import { prepareSelectionRegion } from "../mask_processor/selection_region";
import { loadDetectedObject } from "./detected_object_store";
import { snapshotObjectsFolder } from "./snapshot_folders";

/**
 * The mask and compositing calls for an automatically detected object: the same cut, scaling and
 * feathered blend as every other selection, with the object's mask made from what the detection kept.
 * The cut is remembered beside the object in the snapshot's "_objects" folder, so compositing finds
 * it by snapshot and object id alone, also after the host restarted.
 */

function regionPath(folder: string, objectId: string): string {
  return joinPath(folder, detectedObjectRegionName(objectId));
}

type Channel = typeof MaskProcessorChannel;

/** The object is found by id; its rectangle (empty once the app dropped the object) is not needed. */
function objectFolder(args: { projectDir: string; snapshotId: string }): string {
  return snapshotObjectsFolder(args.projectDir, args.snapshotId);
}

/** "generateMaskDataAiDetectObjects": the cut region of the current image and the object's mask. */
export async function generateMaskDataAiDetectObjects(
  args: ArgsOf<Channel, "generateMaskDataAiDetectObjects">,
  ctx: HostContext,
): Promise<AnswerOf<Channel, "generateMaskDataAiDetectObjects">> {
  const { imagePath, objectId } = args;
  const folder = objectFolder(args);
  const { stored } = await loadDetectedObject(ctx.fs, ctx.codec, folder, objectId);
  const image = await decodeImageChecked(
    ctx.codec,
    await readInputFile(ctx, imagePath, "imagePath"),
    "The image",
  );
  // The grid mask is independent of resolution, so it fits the current image whatever its size.
  const selection = objectMaskAt(stored.object, image.width, image.height);
  return prepareSelectionRegion(ctx, image, selection, "object", regionPath(folder, objectId));
}

/** The current image with the engine's region blended back where the object was cut. */
async function detectedObjectComposite(
  args: ArgsOf<Channel, "unStretchAnImageAiDetectObject">,
  ctx: HostContext,
): Promise<CompositeWindow> {
  const { partialRemoveImageByte: output, imagePath, objectId } = args;
  const folder = objectFolder(args);
  await loadDetectedObject(ctx.fs, ctx.codec, folder, objectId);
  const region = await loadRegion(ctx.fs, regionPath(folder, objectId));
  if (!region) {
    throw new PlatformException("no-selection", `No mask was prepared for the detected object ${objectId}`);
  }
  const image = await decodeImageChecked(
    ctx.codec,
    await readInputFile(ctx, imagePath, "imagePath"),
    "The image",
  );
  return compositeWindow(ctx, image, output, region);
}

// The erase flow keeps the result of a detected object under a ".jpg" name.

/** "unStretchAnImageAiDetectObject": the composite, as JPEG. */
export async function unStretchAnImageAiDetectObject(
  args: ArgsOf<Channel, "unStretchAnImageAiDetectObject">,
  ctx: HostContext,
): Promise<AnswerOf<Channel, "unStretchAnImageAiDetectObject">> {
  return encodeComposite(ctx, await detectedObjectComposite(args, ctx), "jpeg");
}

/** "unStretchAnImageAiDetectObjectToFile": the changed window to show now, the JPEG file written after. */
export async function unStretchAnImageAiDetectObjectToFile(
  args: ArgsOf<Channel, "unStretchAnImageAiDetectObjectToFile">,
  ctx: HostContext,
): Promise<AnswerOf<Channel, "unStretchAnImageAiDetectObjectToFile">> {
  return showThenStore(ctx, await detectedObjectComposite(args, ctx), args.resultFile, "jpeg");
}
