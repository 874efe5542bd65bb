/** The app's storage root, fixed once at start-up; "" when the platform offers none. */
let storageRootPath = "";

export function getStorageRootPath(): string {
  return storageRootPath;
}

export function setStorageRootPath(path: string): void {
  storageRootPath = path;
}

/** Builds project folder paths below the storage root; creates, checks and deletes nothing. */
export const StorageUtil = {
  editHistoryProjectDirectory(id: string): string | null {
    return projectDirectory("/edit_history/", id);
  },

  expandHistoryProjectDirectory(id: string): string | null {
    return projectDirectory("/expand_history/", id);
  },
};

function projectDirectory(folder: string, id: string): string | null {
  if (storageRootPath === "") return null;
  return storageRootPath + folder + id;
}
