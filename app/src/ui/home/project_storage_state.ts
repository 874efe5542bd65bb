import type { FileSystem } from "@vexora/platform/files/file_system";
import { SnapshotStore } from "../../repository/change_notifier";
import {
  deletePhotoProjects,
  listPhotoProjects,
  oldProjects,
  totalBytes,
  type PhotoProject,
} from "../../storage_manager/project_storage";
import type { StorageUtil } from "../../storage_manager/storage_util";
import { log } from "../../util/log";

export interface ProjectStorageDeps {
  readonly fs: FileSystem;
  readonly storage: StorageUtil;
  readonly cacheRoot: string;
  /** Milliseconds since the Unix epoch. */
  readonly now: () => number;
}

export interface ProjectStorageSnapshot {
  /** False until the first count is done. */
  readonly loaded: boolean;
  readonly count: number;
  readonly bytes: number;
  readonly oldCount: number;
  readonly oldBytes: number;
  readonly isDeleting: boolean;
}

/** "1.2 MB": sizes as people read them, in decimal units. */
export function formatBytes(bytes: number): string {
  const units = ["bytes", "kB", "MB", "GB"];
  let value = bytes;
  let unit = 0;
  while (value >= 1000 && unit < units.length - 1) {
    value /= 1000;
    unit++;
  }
  return unit === 0 ? `${bytes} bytes` : `${value.toFixed(value < 10 ? 1 : 0)} ${units[unit]}`;
}

/** The line that tells what edit projects keep on the device, and how many of them are old. */
export function storageUseText(s: ProjectStorageSnapshot): string {
  if (s.count === 0) return "No edit projects are kept on this device.";
  const projects = s.count === 1 ? "1 edit project uses" : `${s.count} edit projects use`;
  const old = s.oldCount === 0 ? "" : ` (${s.oldCount} not changed for 30 days)`;
  return `${projects} ${formatBytes(s.bytes)} on this device${old}.`;
}

/** The label of the button that deletes the old projects; null when there is none to delete. */
export function deleteOldLabel(s: ProjectStorageSnapshot): string | null {
  return s.oldCount === 0 ? null : "Delete old projects";
}

/** What the confirmation says will go. */
export function deleteOldQuestion(s: ProjectStorageSnapshot): string {
  const projects = s.oldCount === 1 ? "1 photo" : `${s.oldCount} photos`;
  return (
    `The edit histories of ${projects} not changed for 30 days (${formatBytes(s.oldBytes)}) are ` +
    "deleted from this device. The photos themselves stay."
  );
}

/**
 * The storage part of the access settings: how much the photos' edit projects take, and deleting
 * the ones not touched for 30 days. One command at a time.
 */
export class ProjectStorageState {
  private projects: PhotoProject[] = [];
  private loaded = false;
  private isDeleting = false;
  private readonly store = new SnapshotStore<ProjectStorageSnapshot>(() => this.snapshot());

  constructor(private readonly deps: ProjectStorageDeps) {}

  subscribe = (listener: () => void): (() => void) => this.store.subscribe(listener);
  getSnapshot = (): ProjectStorageSnapshot => this.store.getSnapshot();

  private snapshot(): ProjectStorageSnapshot {
    const old = oldProjects(this.projects, this.deps.now());
    return {
      loaded: this.loaded,
      count: this.projects.length,
      bytes: totalBytes(this.projects),
      oldCount: old.length,
      oldBytes: totalBytes(old),
      isDeleting: this.isDeleting,
    };
  }

  /** Counts the projects again. */
  async refresh(): Promise<void> {
    const { fs, storage, cacheRoot } = this.deps;
    try {
      this.projects = await listPhotoProjects(fs, storage, cacheRoot);
    } catch (e) {
      log("storage use not counted: " + String(e));
    }
    this.loaded = true;
    this.store.changed();
  }

  async _onTapDeleteOld(): Promise<void> {
    if (this.isDeleting) return;
    this.isDeleting = true;
    this.store.changed();
    try {
      const deleted = await deletePhotoProjects(this.deps.fs, oldProjects(this.projects, this.deps.now()));
      log("old projects deleted: " + deleted);
      await this.refresh();
    } finally {
      this.isDeleting = false;
      this.store.changed();
    }
  }
}
