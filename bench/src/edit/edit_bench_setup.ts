import { NodeImageCodec } from "@vexora/platform/node/node_image_codec";
import { EditPage, type Viewport } from "@vexora/testkit/browser/edit_page";
import type { Browser } from "playwright-core";
import { benchPhoto } from "../host/host_scenario";

/** The desktop page the edit benchmarks run in. */
export const DESKTOP: Viewport = { width: 1440, height: 900 };

export interface OpenedBenchPhoto {
  readonly edit: EditPage;
  /** CSS pixels of the first fit. */
  readonly left: number;
  readonly top: number;
  readonly scale: number;
  readonly width: number;
  readonly height: number;
}

let jpeg: Uint8Array | null = null;

/** The 12-megapixel benchmark photo open in the edit screen of a fresh page. */
export async function openBenchPhoto(
  browser: Browser,
  serverUrl: string,
  viewport: Viewport = DESKTOP,
): Promise<OpenedBenchPhoto> {
  const photo = benchPhoto();
  jpeg ??= await new NodeImageCodec().encodePixels(photo, "jpeg", 0.92);
  const edit = await EditPage.open(browser, serverUrl, viewport);
  await edit.openPhoto("bench.jpg", jpeg, photo.width, photo.height);
  const at = await edit.placement(photo.width);
  return { edit, ...at, width: photo.width, height: photo.height };
}

export function percentile(sorted: readonly number[], p: number): number {
  const i = Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1));
  return sorted[i];
}

export function round1(x: number): number {
  return Math.round(x * 10) / 10;
}
