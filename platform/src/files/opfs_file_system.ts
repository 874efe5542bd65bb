import { FileNotFoundError, InvalidPathError, type FileStat, type FileSystem } from "./file_system";
import { pathSegments } from "./virtual_path";

/** Virtual paths in the Origin Private File System; works on the main thread and in workers. */
export class OpfsFileSystem implements FileSystem {
  private rootPromise: Promise<FileSystemDirectoryHandle> | null = null;

  private root(): Promise<FileSystemDirectoryHandle> {
    this.rootPromise ??= navigator.storage.getDirectory();
    return this.rootPromise;
  }

  private segments(path: string): string[] {
    const segments = pathSegments(path);
    if (!segments) throw new InvalidPathError(path);
    return segments;
  }

  /** The folder handle for the segments, or null when a part is missing and `create` is false. */
  private async folder(segments: string[], create: boolean): Promise<FileSystemDirectoryHandle | null> {
    let dir = await this.root();
    for (const name of segments) {
      try {
        dir = await dir.getDirectoryHandle(name, { create });
      } catch (e) {
        if (isMissing(e)) return null;
        throw e;
      }
    }
    return dir;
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
    const parent = await this.folder(segments.slice(0, -1), true);
    const handle = await parent!.getFileHandle(segments[segments.length - 1], { create: true });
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
    await this.folder(this.segments(path), true);
  }

  async list(path: string): Promise<string[]> {
    const dir = await this.folder(this.segments(path), false);
    if (!dir) return [];
    const names: string[] = [];
    for await (const name of (dir as unknown as { keys(): AsyncIterable<string> }).keys()) names.push(name);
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
