import { mkdtemp, rm, utimes } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { NodeFileSystem } from "@vexora/platform/node/node_file_system";
import {
  deletePhotoProjects,
  listPhotoProjects,
  oldProjects,
  OLD_PROJECT_AGE_MS,
  totalBytes,
} from "@vexora/app/storage_manager/project_storage";
import { StorageUtil } from "@vexora/app/storage_manager/storage_util";
import {
  deleteOldLabel,
  deleteOldQuestion,
  formatBytes,
  ProjectStorageState,
  storageUseText,
} from "@vexora/app/ui/home/project_storage_state";

const DAY = 24 * 60 * 60 * 1000;
const NOW = Date.UTC(2026, 5, 1);

let base: string;
let fs: NodeFileSystem;
const storage = new StorageUtil("/files");

beforeEach(async () => {
  base = await mkdtemp(join(tmpdir(), "vexora-projects-"));
  fs = new NodeFileSystem(base);
});
afterEach(() => rm(base, { recursive: true, force: true }));

/** Writes a file of `size` bytes last changed `daysAgo` before NOW. */
async function file(path: string, size: number, daysAgo: number): Promise<void> {
  await fs.writeFile(path, new Uint8Array(size));
  const when = new Date(NOW - daysAgo * DAY);
  await utimes(join(base, path), when, when);
}

describe("photo projects on the device", () => {
  it("counts each photo's projects and caches together, newest first, and deletes them all", async () => {
    // An old photo with an edit project, its snapshot masks and a cached replace archive.
    await file("/files/edit_history/old/old.jpg", 1000, 90);
    await file("/files/edit_history/old/s1_data/object_mask.png", 200, 80);
    await file("/cache/ai_replace_result/old/old.zip", 300, 85);
    // A recent photo edited and expanded in the stand-alone screen.
    await file("/files/edit_history/new/new.jpg", 500, 2);
    await file("/files/expand_history/new/new.png", 400, 1);
    await file("/cache/expand_result/new/a.png", 100, 1);
    // Not a project: the photo library and the last server answer stay out of it.
    await file("/files/images/response.data.jpg", 50, 0);
    await file("/cache/picked/other.jpg", 70, 0);

    const projects = await listPhotoProjects(fs, storage, "/cache");
    expect(projects.map((p) => [p.id, p.bytes])).toEqual([
      ["new", 1000],
      ["old", 1500],
    ]);
    expect(projects[0].lastChangedMs).toBe(NOW - DAY);
    expect(totalBytes(projects)).toBe(2500);
    expect(oldProjects(projects, NOW).map((p) => p.id)).toEqual(["old"]);

    expect(await deletePhotoProjects(fs, oldProjects(projects, NOW))).toBe(1);
    expect(await fs.exists("/files/edit_history/old")).toBe(false);
    expect(await fs.exists("/cache/ai_replace_result/old")).toBe(false);
    expect((await listPhotoProjects(fs, storage, "/cache")).map((p) => p.id)).toEqual(["new"]);
    expect(await fs.exists("/files/images/response.data.jpg")).toBe(true);
  });

  it("a project changed exactly at the age limit is not old yet; one millisecond more is", () => {
    const project = { id: "p", folders: [], bytes: 1, lastChangedMs: NOW - OLD_PROJECT_AGE_MS };
    expect(oldProjects([project], NOW)).toEqual([]);
    expect(oldProjects([project], NOW + 1)).toEqual([project]);
  });

  it("without a storage root there are no projects", async () => {
    await file("/files/edit_history/p/p.jpg", 10, 0);
    expect(await listPhotoProjects(fs, new StorageUtil(""), "/cache")).toEqual([]);
  });
});

describe("the storage part of the access settings", () => {
  it.each([
    [0, "0 bytes"],
    [999, "999 bytes"],
    [1000, "1.0 kB"],
    [12_345_678, "12 MB"],
    [4_200_000, "4.2 MB"],
    [3_000_000_000, "3.0 GB"],
  ])("%i bytes read as %s", (bytes, text) => {
    expect(formatBytes(bytes)).toBe(text);
  });

  it("tells the use, offers only what is old, and deletes it", async () => {
    await file("/files/edit_history/a/a.jpg", 2_000_000, 40);
    await file("/files/edit_history/b/b.jpg", 1_500_000, 31);
    await file("/files/edit_history/c/c.jpg", 700_000, 3);
    const state = new ProjectStorageState({ fs, storage, cacheRoot: "/cache", now: () => NOW });
    expect(state.getSnapshot().loaded).toBe(false);
    await state.refresh();
    expect(storageUseText(state.getSnapshot())).toBe(
      "3 edit projects use 4.2 MB on this device (2 not changed for 30 days).",
    );
    expect(deleteOldLabel(state.getSnapshot())).toBe("Delete old projects");
    expect(deleteOldQuestion(state.getSnapshot())).toBe(
      "The edit histories of 2 photos not changed for 30 days (3.5 MB) are deleted from this device. " +
        "The photos themselves stay.",
    );

    await state._onTapDeleteOld();
    expect(storageUseText(state.getSnapshot())).toBe("1 edit project uses 700 kB on this device.");
    expect(deleteOldLabel(state.getSnapshot())).toBeNull();
    expect(state.getSnapshot().isDeleting).toBe(false);
  });
});
