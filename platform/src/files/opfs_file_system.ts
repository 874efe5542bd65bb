import { FileNotFoundError, InvalidPathError, type FileStat, type FileSystem } from "./file_system";
import { pathSegments } from "./virtual_path";

/** Folder handles kept at most; past that the cache starts again. */
const MAX_FOLDERS = 256;

/**
 * Virtual paths in the Origin Private File System; works on the main thread and in workers. Folder
 * handles are kept once found: each step of a path is a round trip to the browser (a few
 * milliseconds, tens under load). A handle names its path, not the folder that was there, so a kept
 * handle of a folder removed elsewhere answers "missing" (true), or sees a folder made again there;
 * only creating through it fails, and that walks the path afresh.
 */
export class OpfsFileSystem implements FileSystem {
  private rootPromise: Promise<FileSystemDirectoryHandle> | null = null;
  private readonly folders = new Map<string, FileSystemDirectoryHandle>();

  private root(): Promise<FileSystemDirectoryHandle> {
    this.rootPromise ??= navigator.storage.getDirectory();
    return this.rootPromise;
  }

  private segments(path: string): string[] {
    const segments = pathSegments(path);
    if (!segments) throw new InvalidPathError(path);
    return segments;
  }

  /**
   * The folder handle for the segments, or null when a part is missing and `create` is false. With
   * `fresh`, the path is walked even when its handle is kept (to create what is missing).
   */
  private async folder(
    segments: string[],
    create: boolean,
    fresh = false,
  ): Promise<FileSystemDirectoryHandle | null> {
    if (segments.length === 0) return this.root();
    const key = segments.join("/");
    const kept = fresh ? undefined : this.folders.get(key);
    if (kept) return kept;
    let dir = await this.root();
    for (const name of segments) {
      try {
        dir = await dir.getDirectoryHandle(name, { create });
      } catch (e) {
        if (isMissing(e)) return null;
        throw e;
      }
    }
    if (this.folders.size >= MAX_FOLDERS) this.folders.clear();
    this.folders.set(key, dir);
    return dir;
  }

  /** Drops the kept handles of the path and of everything under it. */
  private forgetFolders(segments: string[]): void {
    const key = segments.join("/");
    for (const k of [...this.folders.keys()]) {
      if (k === key || k.startsWith(`${key}/`)) this.folders.delete(k);
    }
  }

  private async entry(path: string): Promise<FileSystemHandle | null> {
    const segments = this.segments(path);
    if (segments.length === 0) return this.root();
    const parent = await this.folder(segments.slice(0, -1), false);
    if (!parent) return null;
    const name = segments[segments.length - 1];
    for (const get of [() => parent.getFileHandle(name), () => parent.getDirectoryHandle(name)]) {
      try {
        return await get();
      } catch (e) {
        if (!isMissing(e)) throw e;
      }
    }
    return null;
  }

  async readFile(path: string): Promise<Uint8Array> {
    const handle = await this.entry(path);
    if (!handle || handle.kind !== "file") throw new FileNotFoundError(path);
    const file = await (handle as FileSystemFileHandle).getFile();
    return new Uint8Array(await file.arrayBuffer());
  }

  async writeFile(path: string, data: Uint8Array): Promise<void> {
    const segments = this.segments(path);
    if (segments.length === 0) throw new InvalidPathError(path);
    const folder = segments.slice(0, -1);
    const name = segments[segments.length - 1];
    let handle: FileSystemFileHandle;
    try {
      handle = await (await this.folder(folder, true))!.getFileHandle(name, { create: true });
    } catch (e) {
      if (!isMissing(e)) throw e;
      // The kept folder was removed meanwhile: make it again.
      handle = await (await this.folder(folder, true, true))!.getFileHandle(name, { create: true });
    }
    const writable = await handle.createWritable();
    await writable.write(data as Uint8Array<ArrayBuffer>);
    await writable.close();
  }

  async exists(path: string): Promise<boolean> {
    return (await this.entry(path)) !== null;
  }

  async isDirectory(path: string): Promise<boolean> {
    return (await this.entry(path))?.kind === "directory";
  }

  async mkdir(path: string): Promise<void> {
    await this.folder(this.segments(path), true, true);
  }

  async list(path: string): Promise<string[]> {
    const dir = await this.folder(this.segments(path), false);
    if (!dir) return [];
    const names: string[] = [];
    try {
      for await (const name of (dir as unknown as { keys(): AsyncIterable<string> }).keys()) names.push(name);
    } catch (e) {
      if (isMissing(e)) return [];
      throw e;
    }
    return names.sort();
  }

  async stat(path: string): Promise<FileStat | null> {
    const handle = await this.entry(path);
    if (!handle) return null;
    if (handle.kind === "directory") return { kind: "directory", size: 0, modifiedMs: 0 };
    const file = await (handle as FileSystemFileHandle).getFile();
    return { kind: "file", size: file.size, modifiedMs: file.lastModified };
  }

  async remove(path: string): Promise<void> {
    const segments = this.segments(path);
    if (segments.length === 0) throw new InvalidPathError(path);
    this.forgetFolders(segments);
    const parent = await this.folder(segments.slice(0, -1), false);
    if (!parent) return;
    try {
      await parent.removeEntry(segments[segments.length - 1], { recursive: true });
    } catch (e) {
      if (!isMissing(e)) throw e;
    }
  }
}

function isMissing(e: unknown): boolean {
  const name = (e as { name?: string })?.name;
  return name === "NotFoundError" || name === "TypeMismatchError";
}
