import { log } from "../util/log";

/** The part of `navigator.storage` that decides whether the browser may evict the app's files. */
export type PersistenceManager = Pick<StorageManager, "persist" | "persisted">;

/**
 * Asks the browser to keep the app's storage (edit histories, the photo library) even when space runs
 * low. Asked once per start, when the user has saved something worth keeping; browsers remember their
 * answer, so asking again on a later start shows no second prompt.
 */
export class StoragePersistence {
  private asked = false;

  constructor(private readonly manager: PersistenceManager | null) {}

  /** Asks unless this start already asked; never fails. */
  async requestOnce(): Promise<void> {
    if (this.asked || !this.manager) return;
    this.asked = true;
    try {
      if (await this.manager.persisted()) return;
      log("persistent storage " + ((await this.manager.persist()) ? "granted" : "not granted"));
    } catch (e) {
      log("persistent storage not asked: " + String(e));
    }
  }
}

/** The browser's storage manager where it offers persistence. */
export function browserStoragePersistence(): StoragePersistence {
  const storage = typeof navigator === "undefined" ? undefined : navigator.storage;
  return new StoragePersistence(typeof storage?.persist === "function" ? storage : null);
}
