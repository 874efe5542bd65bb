import { PlatformException } from "@vexora/platform/channel/method_channel";
import { rgbaToMask } from "@vexora/imaging/detect/mask_preview";
import { inpaintAsync } from "@vexora/imaging/inpaint/exemplar_inpaint";
import type { InpaintChannel } from "@vexora/platform/channel/contracts/inpaint_channel";
import type { ChannelHandlers } from "../channel_host";
import { pixelHandoff } from "../pixel_handoff";
import { storedPng } from "../png_writer";

/**
 * Longest stretch of engine work before pending messages run. When the server wins the erase race,
 * the composite of its answer and the "cancel" of this fill wait for it: 40 ms held the result back by
 * 40 to 120 ms on a busy machine; a pause costs well under a millisecond.
 */
const CANCEL_LATENCY_MS = 10;

interface RunningFill {
  cancelled: boolean;
}

/**
 * "initialize", "inpaint" and "cancel" over the exemplar engine. Each map keeps its own record of
 * running fills per caller, so "cancel" from one erase worker stops only that worker's "inpaint".
 */
export function createInpaintTorchScriptMethods(): ChannelHandlers<typeof InpaintChannel> {
  const running = new Map<string, Set<RunningFill>>();

  return {
    // The engine has nothing to load; it is ready as soon as the host is.
    async initialize() {
      return true;
    },

    async inpaint(args, ctx) {
      // The PNGs of a cut this host just made are handed over undecoded (see PixelHandoff).
      const handoff = pixelHandoff(ctx.codec);
      const image = await handoff.decode(ctx.codec, args.image);
      const mask = rgbaToMask(await handoff.decode(ctx.codec, args.mask));
      if (mask.width !== image.width || mask.height !== image.height) {
        throw new PlatformException(
          "invalid-argument",
          `Mask is ${mask.width}x${mask.height} but the image is ${image.width}x${image.height}`,
        );
      }
      const fill: RunningFill = { cancelled: false };
      const ofCaller = running.get(ctx.callerId) ?? new Set<RunningFill>();
      running.set(ctx.callerId, ofCaller.add(fill));
      try {
        const result = await inpaintAsync(image, mask, {
          shouldCancel: () => fill.cancelled,
          pauseEveryMs: CANCEL_LATENCY_MS,
          runWindows: ctx.windowRunner,
        });
        if (!result) return null;
        // The output only travels to the app and back to this host's composite: stored uncompressed,
        // the quickest PNG to write and to read.
        return { result: storedPng(result) };
      } finally {
        ofCaller.delete(fill);
        if (ofCaller.size === 0) running.delete(ctx.callerId);
      }
    },

    async cancel(_args, ctx) {
      for (const fill of running.get(ctx.callerId) ?? []) fill.cancelled = true;
      return true;
    },
  };
}

export const inpaintTorchScriptMethods = createInpaintTorchScriptMethods();
