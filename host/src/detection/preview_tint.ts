import type { Tint } from "@vexora/imaging/detect/mask_preview";

/** The app's accent colour at half opacity: how every detection preview shows the object. */
export const PREVIEW_TINT: Tint = [0x2e, 0xff, 0xab, 128];
