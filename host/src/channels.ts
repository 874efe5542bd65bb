import { ChannelHost, type HostServices } from "./channel_host";
import { inpaintTorchScriptMethods } from "./inpaint/inpaint_methods";
import { detectionMethods } from "./detection/detection_methods";
import { expandImageProcessorMethods } from "./expand/expand_image_processor_methods";
import { maskProcessorMethods } from "./mask_processor/mask_processor_methods";
import { POPUP_REVIEW_CHANNEL, popupReviewMethods } from "./review/popup_review_methods";
import {
  SHARED_PREFERENCES_CHANNEL,
  sharedPreferencesMethods,
} from "./shared_preferences/shared_preferences_methods";

export const MASK_PROCESSOR_CHANNEL = "com.norvane.vexora/mask_processor";
export const INPAINT_CHANNEL = "com.norvane.vexora/inpaint_torch_script";
export const EXPAND_IMAGE_PROCESSOR_CHANNEL = "com.norvane.vexora/expand_image_processor";

/** The host with every channel it answers. */
export function createChannelHost(services: HostServices): ChannelHost {
  return new ChannelHost(services)
    .register(SHARED_PREFERENCES_CHANNEL, sharedPreferencesMethods)
    .register(POPUP_REVIEW_CHANNEL, popupReviewMethods)
    .register(INPAINT_CHANNEL, inpaintTorchScriptMethods)
    .register(MASK_PROCESSOR_CHANNEL, detectionMethods)
    .register(MASK_PROCESSOR_CHANNEL, maskProcessorMethods)
    .register(EXPAND_IMAGE_PROCESSOR_CHANNEL, expandImageProcessorMethods);
}
