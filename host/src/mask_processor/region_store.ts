import { FileNotFoundError, type FileSystem } from "@vexora/platform/files/file_system";
import { PlatformException } from "@vexora/platform/channel/method_channel";
import { createGray } from "@vexora/imaging/image_buffer";
import type { MaskWindow } from "@vexora/imaging/region/mask_window";
import type { PixelRect } from "@vexora/imaging/region/pixel_rect";
import type { RegionPlan } from "@vexora/imaging/region/region_plan";
import { PathTurns } from "../path_turns";

/** What compositing needs to undo one cut: the plan and the grown selection's weights at full resolution. */
export interface StoredRegion {
  plan: RegionPlan;
  grown: MaskWindow;
}

const MAGIC = [0x56, 0x58, 0x52, 0x47]; // "VXRG"

/**
 * Record writes and removals still running, by path. The mask call answers without waiting for its
 * record (a write takes 20 to 80 ms in a browser worker, the longest part of the call's tail); loading
 * waits for it, and one path's changes land in the order they were made.
 */
const recordChanges = new PathTurns();

/**
 * Writes the record, after the path's earlier changes (see recordChanges). Layout: magic, header
 * length (u32 little-endian), JSON header, the grown selection's blend weights (one byte a pixel, rows
 * packed).
 */
export function saveRegion(fs: FileSystem, path: string, region: StoredRegion): Promise<void> {
  const header = new TextEncoder().encode(JSON.stringify({ plan: region.plan, rect: region.grown.rect }));
  const weights = region.grown.mask.data;
  const out = new Uint8Array(8 + header.length + weights.length);
  out.set(MAGIC, 0);
  new DataView(out.buffer).setUint32(4, header.length, true);
  out.set(header, 8);
  out.set(weights, 8 + header.length);
  return recordChanges.run(path, () => fs.writeFile(path, out));
}

/** The stored cut, or null when none was made for this image. */
export async function loadRegion(fs: FileSystem, path: string): Promise<StoredRegion | null> {
  try {
    await recordChanges.settled(path);
  } catch (e) {
    // Told once, as a write that failed after its answer is (see PendingWrites).
    throw new PlatformException(
      "not-saved",
      `The selection could not be remembered at ${path}: ${e instanceof Error ? e.message : String(e)}`,
    );
  }
  // One read, no existence check first: each look-up of a path waits its turn in a busy worker.
  let bytes: Uint8Array;
  try {
    bytes = await fs.readFile(path);
  } catch (e) {
    if (e instanceof FileNotFoundError) return null;
    throw e;
  }
  const damaged = () =>
    new PlatformException("region-damaged", `The remembered selection is damaged: ${path}`);
  if (bytes.length < 8 || MAGIC.some((v, i) => bytes[i] !== v)) throw damaged();
  const headerLength = new DataView(bytes.buffer, bytes.byteOffset).getUint32(4, true);
  let header: { plan: RegionPlan; rect: PixelRect };
  try {
    header = JSON.parse(new TextDecoder().decode(bytes.subarray(8, 8 + headerLength)));
  } catch {
    throw damaged();
  }
  const { plan, rect } = header;
  if (!isPlan(plan) || !isRect(rect)) throw damaged();
  const mask = createGray(rect.width, rect.height);
  const weights = bytes.subarray(8 + headerLength);
  if (weights.length !== mask.data.length) throw damaged();
  mask.data.set(weights);
  return { plan, grown: { rect, mask } };
}

export function removeRegion(fs: FileSystem, path: string): Promise<void> {
  return recordChanges.run(path, () => fs.remove(path));
}

const isCount = (v: unknown): v is number => Number.isInteger(v) && (v as number) >= 0;

function isRect(r: unknown): r is PixelRect {
  const rect = r as PixelRect;
  return !!rect && [rect.x, rect.y].every(Number.isInteger) && [rect.width, rect.height].every(isCount);
}

function isPlan(p: unknown): p is RegionPlan {
  const plan = p as RegionPlan;
  return (
    !!plan &&
    isRect(plan.cut) &&
    [plan.imageWidth, plan.imageHeight, plan.regionWidth, plan.regionHeight].every(isCount) &&
    typeof plan.growRadius === "number"
  );
}
