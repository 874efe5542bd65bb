import type { FileSystem } from "@vexora/platform/files/file_system";
import type { ImageCodec } from "@vexora/platform/image/image_codec";
import { log } from "../util/log";

/** What every part of an edit or expand session uses. */
export interface SessionBasics {
  readonly fs: FileSystem;
  readonly codec: ImageCodec;
  /** Milliseconds, for the timings in the log. */
  readonly now: () => number;
  readonly uuid: () => string;
}

/** Opening a photo starts its project again: the old folder goes with all its content. */
export async function deleteProjectFolder(fs: FileSystem, folder: string): Promise<void> {
  try {
    if (await fs.exists(folder)) await fs.remove(folder);
  } catch {
    // Opening goes on and overwrites the copy of the photo.
    log("can't delete " + folder);
  }
}

/** The open running or waiting last per project folder, per file system. */
const folderTurns = new WeakMap<FileSystem, Map<string, Promise<unknown>>>();

/**
 * Runs `open` once every open of the same project folder started before it has settled. Opening
 * starts the folder again, so a second open of a photo (a double tap, a screen made twice) must not
 * delete the folder while an earlier one is still copying the photo or reading its copy.
 */
export function openInTurn<T>(fs: FileSystem, folder: string, open: () => Promise<T>): Promise<T> {
  let turns = folderTurns.get(fs);
  if (!turns) folderTurns.set(fs, (turns = new Map()));
  const run = (turns.get(folder) ?? Promise.resolve()).then(open);
  const settled = run.catch(() => undefined);
  turns.set(folder, settled);
  void settled.then(() => {
    if (turns.get(folder) === settled) turns.delete(folder);
  });
  return run;
}
