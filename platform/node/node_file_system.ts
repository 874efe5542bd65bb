/*
 * Maps virtual paths to real ones below a base folder and carries out file operations there with
 * Node's promise API. Every operation resolves its path through `real`, and the queries about
 * existence and kind share `realStat`. A missing entry becomes a typed error, null, false or an
 * empty list depending on the call, while other file system errors reach the caller unchanged.
 */
import { mkdir, readFile, readdir, rm, stat, writeFile } from "node:fs/promises";
import { join } from "node:path";
import {
  FileNotFoundError,
  InvalidPathError,
  type FileStat,
  type FileSystem,
} from "../src/files/file_system";
import { pathSegments } from "../src/files/virtual_path";

/** Virtual paths mapped below one real folder (tests, command-line tools, the server). */
export class NodeFileSystem implements FileSystem {
  constructor(readonly baseDir: string) {}

  /**
   * Throws before anything on disk is touched when the path cannot be split into valid segments.
   */
  private real(path: string): string {
    const segments = pathSegments(path);
    if (!segments) throw new InvalidPathError(path);
    return join(this.baseDir, ...segments);
  }

  async readFile(path: string): Promise<Uint8Array> {
    try {
      // Copies Node's buffer into a plain array with memory of its own.
      return new Uint8Array(await readFile(this.real(path)));
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === "ENOENT") throw new FileNotFoundError(path);
      throw e;
    }
  }

  async writeFile(path: string, data: Uint8Array): Promise<void> {
    const real = this.real(path);
    // Creates missing parent folders first, since writing a file does not; existing ones are no
    // error.
    await mkdir(join(real, ".."), { recursive: true });
    await writeFile(real, data);
  }

  async exists(path: string): Promise<boolean> {
    return (await this.realStat(path)) !== null;
  }

  async isDirectory(path: string): Promise<boolean> {
    return (await this.realStat(path))?.isDirectory() ?? false;
  }

  async mkdir(path: string): Promise<void> {
    await mkdir(this.real(path), { recursive: true });
  }

  async list(path: string): Promise<string[]> {
    try {
      // Sorted because the directory order is not guaranteed; names compare as strings, so "10"
      // comes before "9".
      return (await readdir(this.real(path))).sort();
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === "ENOENT") return [];
      throw e;
    }
  }

  async remove(path: string): Promise<void> {
    // Removes a folder with all its contents, and a missing path counts as done.
    await rm(this.real(path), { recursive: true, force: true });
  }

  async stat(path: string): Promise<FileStat | null> {
    const found = await this.realStat(path);
    if (!found) return null;
    // Folders report zero for size and time, so callers cannot use those to detect changes.
    return found.isDirectory()
      ? { kind: "directory", size: 0, modifiedMs: 0 }
      : { kind: "file", size: found.size, modifiedMs: found.mtimeMs };
  }

  private async realStat(path: string) {
    try {
      return await stat(this.real(path));
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === "ENOENT") return null;
      throw e;
    }
  }
}
