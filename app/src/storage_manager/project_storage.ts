import type { FileSystem } from "@vexora/platform/files/file_system";
import {
  aiReplaceResultFolder,
  EDIT_HISTORY_FOLDER,
  expandResultFolder,
  expandSentImages,
  EXPAND_HISTORY_FOLDER,
} from "@vexora/platform/project/project_layout";
import { dirname } from "@vexora/platform/files/virtual_path";
import { log } from "../util/log";
import type { StorageUtil } from "./storage_util";

/** Everything the app keeps on the device for one photo: its edit and expand projects and their caches. */
export interface PhotoProject {
  /** The photo's project id. */
  readonly id: string;
  /** The folders of the photo that exist, deleted together. */
  readonly folders: readonly string[];
  readonly bytes: number;
  /** The newest change of any of its files, milliseconds since the Unix epoch. */
  readonly lastChangedMs: number;
}

/** Projects untouched for this long are "old" in the storage view. */
export const OLD_PROJECT_AGE_MS = 30 * 24 * 60 * 60 * 1000;

/** The folders of one photo, in the storage root and in the cache root. */
function photoFolders(storage: StorageUtil, cacheRoot: string, id: string): string[] {
  return [
    storage.editHistoryProjectDirectory(id),
    storage.expandHistoryProjectDirectory(id),
    aiReplaceResultFolder(cacheRoot, id),
    expandResultFolder(cacheRoot, id),
    dirname(expandSentImages(cacheRoot, id).origin),
  ].filter((folder): folder is string => folder !== null);
}

/** Bytes and newest change of everything below a folder. */
async function folderUsage(
  fs: FileSystem,
  folder: string,
): Promise<{ bytes: number; lastChangedMs: number }> {
  let bytes = 0;
  let lastChangedMs = 0;
  for (const name of await fs.list(folder)) {
    const path = folder + "/" + name;
    const stat = await fs.stat(path);
    if (!stat) continue;
    if (stat.kind === "directory") {
      const inner = await folderUsage(fs, path);
      bytes += inner.bytes;
      lastChangedMs = Math.max(lastChangedMs, inner.lastChangedMs);
    } else {
      bytes += stat.size;
      lastChangedMs = Math.max(lastChangedMs, stat.modifiedMs);
    }
  }
  return { bytes, lastChangedMs };
}

/** Every photo with an edit or an expand project, the most recently changed first. */
export async function listPhotoProjects(
  fs: FileSystem,
  storage: StorageUtil,
  cacheRoot: string,
): Promise<PhotoProject[]> {
  if (storage.storageRootPath === "") return [];
  const root = storage.storageRootPath;
  const ids = new Set([
    ...(await fs.list(root + EDIT_HISTORY_FOLDER)),
    ...(await fs.list(root + EXPAND_HISTORY_FOLDER)),
  ]);
  const projects: PhotoProject[] = [];
  for (const id of ids) {
    const folders: string[] = [];
    let bytes = 0;
    let lastChangedMs = 0;
    for (const folder of photoFolders(storage, cacheRoot, id)) {
      if (!(await fs.isDirectory(folder))) continue;
      folders.push(folder);
      const usage = await folderUsage(fs, folder);
      bytes += usage.bytes;
      lastChangedMs = Math.max(lastChangedMs, usage.lastChangedMs);
    }
    projects.push({ id, folders, bytes, lastChangedMs });
  }
  return projects.sort((a, b) => b.lastChangedMs - a.lastChangedMs);
}

/** The projects not changed within `OLD_PROJECT_AGE_MS` before `now`. */
export function oldProjects(projects: readonly PhotoProject[], now: number): PhotoProject[] {
  return projects.filter((p) => now - p.lastChangedMs > OLD_PROJECT_AGE_MS);
}

export function totalBytes(projects: readonly PhotoProject[]): number {
  return projects.reduce((sum, p) => sum + p.bytes, 0);
}

/** Deletes the projects with all their folders; answers how many went (a failure keeps the rest going). */
export async function deletePhotoProjects(
  fs: FileSystem,
  projects: readonly PhotoProject[],
): Promise<number> {
  let deleted = 0;
  for (const project of projects) {
    try {
      for (const folder of project.folders) await fs.remove(folder);
      deleted++;
    } catch (e) {
      log("can't delete project " + project.id + ": " + String(e));
    }
  }
  return deleted;
}
