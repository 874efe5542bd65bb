import { Inflate } from "fflate";
import type { FileSystem } from "@vexora/platform/files/file_system";
import { joinPath } from "@vexora/platform/files/virtual_path";
import { crc32 } from "@vexora/platform/files/crc32";

/**
 * Reading zip archives that arrive from outside (server results). An archive is taken whole or not at
 * all: every entry is checked and inflated in memory first, so a bad entry anywhere writes nothing.
 */

export interface ZipLimits {
  readonly maxEntries: number;
  /** Bytes actually produced by inflating, summed over all entries (declared sizes are not trusted). */
  readonly maxTotalBytes: number;
}

/** A result archive holds a handful of images of at most a few megabytes each. */
export const DEFAULT_ZIP_LIMITS: ZipLimits = { maxEntries: 64, maxTotalBytes: 256 * 1024 * 1024 };

export interface ZipEntry {
  readonly name: string;
  readonly data: Uint8Array;
}

export class ZipRejectedError extends Error {
  constructor(reason: string) {
    super(`Zip archive rejected: ${reason}`);
    this.name = "ZipRejectedError";
  }
}

const EOCD_SIGNATURE = 0x06054b50;
const CENTRAL_SIGNATURE = 0x02014b50;
const LOCAL_SIGNATURE = 0x04034b50;
const EOCD_SIZE = 22;
const MAX_COMMENT = 0xffff;
const UNIX_HOST = 3;
const S_IFMT = 0o170000;
const S_IFREG = 0o100000;
const DOS_DIRECTORY = 0x10;
const FLAG_ENCRYPTED = 0x1;
const FLAG_UTF8 = 0x800;
const STORED = 0;
const DEFLATED = 8;
const INFLATE_CHUNK = 16 * 1024;

interface CentralEntry {
  name: string;
  method: number;
  crc: number;
  compressedSize: number;
  size: number;
  localOffset: number;
}

/** Checks and inflates every entry; throws `ZipRejectedError` for anything unsafe or malformed. */
export function readZip(bytes: Uint8Array, limits: ZipLimits = DEFAULT_ZIP_LIMITS): ZipEntry[] {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const eocd = findEndOfCentralDirectory(view);
  const count = view.getUint16(eocd + 10, true);
  const centralSize = view.getUint32(eocd + 12, true);
  const centralOffset = view.getUint32(eocd + 16, true);
  if (view.getUint16(eocd + 4, true) !== 0 || view.getUint16(eocd + 8, true) !== count) {
    throw new ZipRejectedError("multi-disk archives are not supported");
  }
  if (count === 0xffff || centralOffset === 0xffffffff || centralSize === 0xffffffff) {
    throw new ZipRejectedError("zip64 archives are not supported");
  }
  if (count > limits.maxEntries) throw new ZipRejectedError(`more than ${limits.maxEntries} entries`);
  if (centralOffset + centralSize > eocd) throw new ZipRejectedError("central directory out of bounds");

  const entries = readCentralDirectory(view, centralOffset, centralOffset + centralSize, count);
  checkNames(entries.map((e) => e.name));

  let budget = limits.maxTotalBytes;
  return entries.map((entry) => {
    const data = entryData(view, bytes, entry, budget);
    budget -= data.length;
    return { name: entry.name, data };
  });
}

/**
 * Extracts into `targetDir` (created). Nothing is written unless the whole archive passes; if a write
 * fails part way, the folder is removed again. Answers the written paths.
 */
export async function extractZip(
  fs: FileSystem,
  bytes: Uint8Array,
  targetDir: string,
  limits: ZipLimits = DEFAULT_ZIP_LIMITS,
): Promise<string[]> {
  const entries = readZip(bytes, limits);
  await fs.mkdir(targetDir);
  const written: string[] = [];
  try {
    for (const entry of entries) {
      const path = joinPath(targetDir, entry.name);
      await fs.writeFile(path, entry.data);
      written.push(path);
    }
  } catch (e) {
    await fs.remove(targetDir).catch(() => undefined);
    throw e;
  }
  return written;
}

function findEndOfCentralDirectory(view: DataView): number {
  const last = view.byteLength - EOCD_SIZE;
  const first = Math.max(0, last - MAX_COMMENT);
  for (let i = last; i >= first; i--) {
    if (
      view.getUint32(i, true) === EOCD_SIGNATURE &&
      i + EOCD_SIZE + view.getUint16(i + 20, true) === view.byteLength
    ) {
      return i;
    }
  }
  throw new ZipRejectedError("not a zip archive");
}

function readCentralDirectory(view: DataView, start: number, end: number, count: number): CentralEntry[] {
  const entries: CentralEntry[] = [];
  let p = start;
  for (let i = 0; i < count; i++) {
    if (p + 46 > end || view.getUint32(p, true) !== CENTRAL_SIGNATURE) {
      throw new ZipRejectedError("broken central directory");
    }
    const madeBy = view.getUint16(p + 4, true);
    const flags = view.getUint16(p + 8, true);
    const method = view.getUint16(p + 10, true);
    const nameLength = view.getUint16(p + 28, true);
    const extraLength = view.getUint16(p + 30, true);
    const commentLength = view.getUint16(p + 32, true);
    const external = view.getUint32(p + 38, true);
    const next = p + 46 + nameLength + extraLength + commentLength;
    if (next > end) throw new ZipRejectedError("broken central directory");
    const name = decodeName(new Uint8Array(view.buffer, view.byteOffset + p + 46, nameLength), flags);
    if (flags & FLAG_ENCRYPTED) throw new ZipRejectedError(`encrypted entry ${JSON.stringify(name)}`);
    if (method !== STORED && method !== DEFLATED) {
      throw new ZipRejectedError(`unsupported compression in ${JSON.stringify(name)}`);
    }
    if (!isRegularFile(name, madeBy, external)) {
      throw new ZipRejectedError(`entry ${JSON.stringify(name)} is not a regular file`);
    }
    entries.push({
      name,
      method,
      crc: view.getUint32(p + 16, true),
      compressedSize: view.getUint32(p + 20, true),
      size: view.getUint32(p + 24, true),
      localOffset: view.getUint32(p + 42, true),
    });
    p = next;
  }
  return entries;
}

function decodeName(raw: Uint8Array, flags: number): string {
  // Without the UTF-8 flag a name may be in the old DOS code page; only plain ASCII is accepted then.
  if (!(flags & FLAG_UTF8) && raw.some((b) => b >= 0x80))
    throw new ZipRejectedError("entry name is not ASCII");
  try {
    return new TextDecoder("utf-8", { fatal: true }).decode(raw);
  } catch {
    throw new ZipRejectedError("entry name is not valid UTF-8");
  }
}

function isRegularFile(name: string, madeBy: number, external: number): boolean {
  if (name.endsWith("/")) return false;
  if (external & DOS_DIRECTORY) return false;
  if (madeBy >>> 8 === UNIX_HOST) {
    const type = (external >>> 16) & S_IFMT;
    if (type !== 0 && type !== S_IFREG) return false;
  }
  return true;
}

function checkNames(names: string[]): void {
  const files = new Set<string>();
  for (const name of names) {
    if (!isSafeName(name)) throw new ZipRejectedError(`unsafe entry name ${JSON.stringify(name)}`);
    // Case-folded, because a case-insensitive file system would let one entry overwrite the other.
    const key = name.toLowerCase();
    if (files.has(key)) throw new ZipRejectedError(`duplicate entry ${JSON.stringify(name)}`);
    files.add(key);
  }
  for (const key of files) {
    const segments = key.split("/");
    for (let i = 1; i < segments.length; i++) {
      if (files.has(segments.slice(0, i).join("/"))) {
        throw new ZipRejectedError(`entry ${JSON.stringify(key)} lies inside another entry`);
      }
    }
  }
}

function isSafeName(name: string): boolean {
  if (name.length === 0 || name.startsWith("/") || name.includes("\\")) return false;
  if (/^[A-Za-z]:/.test(name)) return false;
  // eslint-disable-next-line no-control-regex
  if (/[\u0000-\u001f\u007f]/.test(name)) return false;
  return name.split("/").every((s) => s.length > 0 && s !== "." && s !== "..");
}

function entryData(view: DataView, bytes: Uint8Array, entry: CentralEntry, budget: number): Uint8Array {
  const p = entry.localOffset;
  if (p + 30 > view.byteLength || view.getUint32(p, true) !== LOCAL_SIGNATURE) {
    throw new ZipRejectedError(`broken local header of ${JSON.stringify(entry.name)}`);
  }
  const nameLength = view.getUint16(p + 26, true);
  const extraLength = view.getUint16(p + 28, true);
  const localName = bytes.subarray(p + 30, p + 30 + nameLength);
  if (new TextDecoder().decode(localName) !== entry.name) {
    throw new ZipRejectedError(`local name differs from ${JSON.stringify(entry.name)}`);
  }
  const start = p + 30 + nameLength + extraLength;
  if (start + entry.compressedSize > view.byteLength) {
    throw new ZipRejectedError(`data of ${JSON.stringify(entry.name)} out of bounds`);
  }
  const compressed = bytes.subarray(start, start + entry.compressedSize);
  const data = entry.method === STORED ? compressed.slice() : inflateWithin(compressed, budget, entry.name);
  if (data.length > budget) throw new ZipRejectedError("inflated size exceeds the budget");
  if (data.length !== entry.size || crc32(data) !== entry.crc) {
    throw new ZipRejectedError(`data of ${JSON.stringify(entry.name)} is corrupt`);
  }
  return data;
}

/** Inflates in small steps and stops as soon as the output passes the budget. */
function inflateWithin(compressed: Uint8Array, budget: number, name: string): Uint8Array {
  const chunks: Uint8Array[] = [];
  let total = 0;
  let done = false;
  const inflater = new Inflate((chunk, final) => {
    total += chunk.length;
    if (total > budget) throw new ZipRejectedError("inflated size exceeds the budget");
    chunks.push(chunk);
    if (final) done = true;
  });
  try {
    for (let i = 0; i < compressed.length || i === 0; i += INFLATE_CHUNK) {
      const end = Math.min(i + INFLATE_CHUNK, compressed.length);
      inflater.push(compressed.subarray(i, end), end === compressed.length);
    }
  } catch (e) {
    if (e instanceof ZipRejectedError) throw e;
    throw new ZipRejectedError(`data of ${JSON.stringify(name)} cannot be inflated`);
  }
  if (!done) throw new ZipRejectedError(`data of ${JSON.stringify(name)} is truncated`);
  const out = new Uint8Array(total);
  let offset = 0;
  for (const chunk of chunks) {
    out.set(chunk, offset);
    offset += chunk.length;
  }
  return out;
}
