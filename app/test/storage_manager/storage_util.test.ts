import { afterEach, describe, expect, it } from "vitest";
import { setStorageRootPath, StorageUtil } from "../../src/storage_manager/storage_util";

afterEach(() => setStorageRootPath(""));

describe("StorageUtil", () => {
  it.each([
    { root: "", id: "123", edit: null, expand: null },
    { root: "/r", id: "123", edit: "/r/edit_history/123", expand: "/r/expand_history/123" },
    { root: "/r", id: "", edit: "/r/edit_history/", expand: "/r/expand_history/" },
  ])("root $root and id $id", ({ root, id, edit, expand }) => {
    setStorageRootPath(root);
    expect(StorageUtil.editHistoryProjectDirectory(id)).toBe(edit);
    expect(StorageUtil.expandHistoryProjectDirectory(id)).toBe(expand);
  });
});
