/**
 * The app's file system over virtual absolute paths (see virtual_path). Writes create missing parent
 * folders. Reads of a missing file reject with `FileNotFoundError`.
 */
export interface FileSystem {
  readFile(path: string): Promise<Uint8Array>;
  writeFile(path: string, data: Uint8Array): Promise<void>;
  exists(path: string): Promise<boolean>;
  isDirectory(path: string): Promise<boolean>;
  /** Creates the folder and any missing parents. */
  mkdir(path: string): Promise<void>;
  /** Names of the entries directly inside a folder, sorted; an empty list for a missing folder. */
  list(path: string): Promise<string[]>;
  /** Removes a file or a whole folder; a missing path is not an error. */
  remove(path: string): Promise<void>;
  /** Kind, size and last change of an entry; null for a missing path. */
  stat(path: string): Promise<FileStat | null>;
}

export interface FileStat {
  readonly kind: "file" | "directory";
  /** Bytes of a file; 0 for a folder. */
  readonly size: number;
  /** Last change of a file, milliseconds since the Unix epoch; 0 for a folder (not every system keeps it). */
  readonly modifiedMs: number;
}

export class FileNotFoundError extends Error {
  constructor(readonly path: string) {
    super(`File not found: ${path}`);
    this.name = "FileNotFoundError";
  }
}

export class InvalidPathError extends Error {
  constructor(readonly path: string) {
    super(`Invalid path: ${path}`);
    this.name = "InvalidPathError";
  }
}
