import type { FileStat, FileSystem } from "@vexora/platform/files/file_system";
import { PathTurns } from "./path_turns";

/** Files at least this large are remembered: photos, composites, remembered selections. */
const LEAST_BYTES = 256 * 1024;

interface Remembered {
  path: string;
  stat: FileStat;
  bytes: Uint8Array;
}

/**
 * The host's file system, remembering the bytes of the last few large files the host wrote: each
 * erase writes a composite that the next mask call and its composite read back, and reading a
 * 12-megapixel JPEG from a browser's file system takes 20 to 80 ms where asking for its size and time
 * of change takes a few. A remembered file is read from memory while its size and time of change are
 * those seen right after the write, so a file that anything else changed is read afresh. Writers hand
 * over arrays they no longer change; every read answers a copy of its own.
 */
export class RememberedFiles implements FileSystem {
  private entries: Remembered[] = [];
  /** The latest write started per path whose look at the written file is still to come. */
  private readonly latest = new Map<string, object>();
  /** Those looks, which a read of the path waits for. */
  private readonly looks = new Map<string, Promise<void>>();
  /** One path's writes land in the order they were made, so the disk holds the one remembered. */
  private readonly writes = new PathTurns();

  constructor(
    private readonly files: FileSystem,
    private readonly capacity = 3,
  ) {}

  async readFile(path: string): Promise<Uint8Array> {
    await this.looks.get(path);
    const entry = this.entries.find((e) => e.path === path);
    if (entry) {
      const now = await this.files.stat(path);
      if (now && now.size === entry.stat.size && now.modifiedMs === entry.stat.modifiedMs) {
        return entry.bytes.slice();
      }
      this.forget(path);
    }
    return this.files.readFile(path);
  }

  async writeFile(path: string, data: Uint8Array): Promise<void> {
    this.forget(path);
    const write = {};
    this.latest.set(path, write);
    try {
      await this.writes.run(path, () => this.files.writeFile(path, data));
    } catch (e) {
      this.done(path, write);
      throw e;
    }
    if (data.length < LEAST_BYTES) {
      this.done(path, write);
      return;
    }
    // Looked at after the write has answered, so that its caller does not wait for the look.
    const look = this.files.stat(path).then(
      (stat) => {
        if (!this.done(path, write)) return; // the path changed again meanwhile
        // Without a time of change a rewrite of the same size could not be told apart.
        if (stat?.kind !== "file" || stat.size !== data.length || stat.modifiedMs === 0) return;
        this.entries = [{ path, stat, bytes: data }, ...this.entries].slice(0, this.capacity);
      },
      () => void this.done(path, write),
    );
    if (this.latest.get(path) === write) this.looks.set(path, look);
  }

  async remove(path: string): Promise<void> {
    this.forget(path);
    await this.files.remove(path);
  }

  exists(path: string): Promise<boolean> {
    return this.files.exists(path);
  }

  isDirectory(path: string): Promise<boolean> {
    return this.files.isDirectory(path);
  }

  mkdir(path: string): Promise<void> {
    return this.files.mkdir(path);
  }

  list(path: string): Promise<string[]> {
    return this.files.list(path);
  }

  stat(path: string): Promise<FileStat | null> {
    return this.files.stat(path);
  }

  /** Whether `write` was still the path's latest; it is no longer pending either way. */
  private done(path: string, write: object): boolean {
    if (this.latest.get(path) !== write) return false;
    this.latest.delete(path);
    this.looks.delete(path);
    return true;
  }

  /** Drops what is known of the path and anything under it (a removed folder), writes in flight too. */
  private forget(path: string): void {
    const under = (p: string) => p === path || p.startsWith(`${path}/`);
    this.entries = this.entries.filter((e) => !under(e.path));
    for (const p of [...this.latest.keys()].filter(under)) {
      this.latest.delete(p);
      this.looks.delete(p);
    }
  }
}
