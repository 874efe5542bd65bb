import { ExpandImageProcessorChannel } from "@vexora/platform/channel/contracts/expand_image_processor_channel";
import { InpaintChannel } from "@vexora/platform/channel/contracts/inpaint_channel";
import { MaskProcessorChannel } from "@vexora/platform/channel/contracts/mask_processor_channel";
import { PopupReviewChannel } from "@vexora/platform/channel/contracts/popup_review_channel";
import { SharedPreferencesChannel } from "@vexora/platform/channel/contracts/shared_preferences_channel";
import { ChannelHost, type HostServices } from "./channel_host";
import { detectionMethods } from "./detection/detection_methods";
import { expandImageProcessorMethods } from "./expand/expand_image_processor_methods";
import { inpaintTorchScriptMethods } from "./inpaint/inpaint_methods";
import { maskProcessorMethods } from "./mask_processor/mask_processor_methods";
import { RememberedFiles } from "./remembered_files";
import { popupReviewMethods } from "./review/popup_review_methods";
import { sharedPreferencesMethods } from "./shared_preferences/shared_preferences_methods";

/** The host with every channel it answers, over its files with the large ones it wrote remembered. */
export function createChannelHost(services: HostServices): ChannelHost {
  return new ChannelHost({ ...services, fs: new RememberedFiles(services.fs) })
    .register(SharedPreferencesChannel, sharedPreferencesMethods)
    .register(PopupReviewChannel, popupReviewMethods)
    .register(InpaintChannel, inpaintTorchScriptMethods)
    .register(MaskProcessorChannel, detectionMethods)
    .register(MaskProcessorChannel, maskProcessorMethods)
    .register(ExpandImageProcessorChannel, expandImageProcessorMethods);
}
