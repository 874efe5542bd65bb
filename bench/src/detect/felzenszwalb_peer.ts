import { spawn, type ChildProcessWithoutNullStreams } from "node:child_process";
import { createHash } from "node:crypto";
import { existsSync, readFileSync, writeFileSync } from "node:fs";
import { rm, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { createInterface, type Interface } from "node:readline";
import { fileURLToPath } from "node:url";
import type { GrayImage, RgbaImage } from "@vexora/imaging/image_buffer";

/**
 * Runs scikit-image's Felzenszwalb segmentation (felzenszwalb_peer.py, Debian's python3 with
 * python3-skimage) as one long-lived process and answers, per known object, the best IoU of any
 * segment, and the number of segments: every segment is a proposal, unranked.
 *
 * The peer is slow on large photos (about two minutes and up to 5 GB for one 4000 px photo) and its answers are
 * deterministic, so they are kept in a committed cache keyed by `peerCacheKey`.
 */

const SCRIPT = fileURLToPath(new URL("./felzenszwalb_peer.py", import.meta.url));
let scriptHash: string | null = null;

/** A hash of the peer's script (its parameters), the photo's pixels and the known masks. */
export function peerCacheKey(image: RgbaImage, masks: GrayImage[]): string {
  scriptHash ??= createHash("sha256").update(readFileSync(SCRIPT)).digest("hex");
  const hash = createHash("sha256").update(scriptHash).update(`${image.width}x${image.height}`);
  hash.update(image.data);
  for (const m of masks) hash.update(m.data);
  return hash.digest("hex");
}

export interface PeerAnswer {
  bestIous: number[];
  segments: number;
}

export interface PeerCacheEntry extends PeerAnswer {
  /** Which photo it was, for people reading the file. */
  photo: string;
}

export type PeerCache = Record<string, PeerCacheEntry>;

export function readPeerCache(file: string): PeerCache {
  return existsSync(file) ? (JSON.parse(readFileSync(file, "utf8")) as PeerCache) : {};
}

/** The cache as committed: entries in the order of their photos, so a new run's diff is readable. */
export async function writePeerCache(file: string, cache: PeerCache): Promise<void> {
  const keys = Object.keys(cache).sort(
    (a, b) => cache[a].photo.localeCompare(cache[b].photo) || a.localeCompare(b),
  );
  await writeFile(file, JSON.stringify(Object.fromEntries(keys.map((k) => [k, cache[k]])), null, 1) + "\n");
}

export class FelzenszwalbPeer {
  private process: ChildProcessWithoutNullStreams | null = null;
  private lines: Interface | null = null;
  private readonly waiting: { resolve: (line: string) => void; reject: (error: Error) => void }[] = [];
  /** Entries this peer computed (not found in the cache it was given). */
  readonly computed: PeerCache = {};
  /** The largest resident size a Python process of this peer reached, in MB. */
  peakRssMb = 0;

  constructor(
    private readonly scratch: string,
    private readonly cache: PeerCache,
  ) {}

  /** The peer's answer for one photo; `photo` names it in the cache. */
  async segment(photo: string, image: RgbaImage, masks: GrayImage[]): Promise<PeerAnswer> {
    const key = peerCacheKey(image, masks);
    const hit = this.cache[key];
    if (hit) return { bestIous: hit.bestIous, segments: hit.segments };

    const files = {
      photo: join(this.scratch, "peer.rgba"),
      masks: masks.map((_, i) => join(this.scratch, `peer-${i}.mask`)),
    };
    await writeFile(files.photo, image.data);
    for (let i = 0; i < masks.length; i++) await writeFile(files.masks[i], masks[i].data);
    const line = await this.ask(JSON.stringify({ ...files, width: image.width, height: image.height }));
    await Promise.all([files.photo, ...files.masks].map((f) => rm(f, { force: true })));
    this.notePeakRss();
    const answer = JSON.parse(line) as PeerAnswer;
    this.computed[key] = this.cache[key] = { photo, ...answer };
    return answer;
  }

  private ask(job: string): Promise<string> {
    if (!this.process) {
      const child = spawn("/usr/bin/python3", [SCRIPT]);
      child.stderr.pipe(process.stderr);
      this.lines = createInterface({ input: child.stdout });
      this.lines.on("line", (line) => this.waiting.shift()?.resolve(line));
      // A 4000 px photo takes the peer up to 5 GB: when the machine runs out, the peer is the one
      // stopped rather than someone else's work, and the next photo starts a new one.
      if (existsSync(`/proc/${child.pid}/oom_score_adj`))
        writeFileSync(`/proc/${child.pid}/oom_score_adj`, "1000");
      child.on("exit", (code, signal) => {
        if (this.process === child) this.process = null;
        const error = new Error(`the Felzenszwalb peer stopped (${signal ?? code})`);
        for (const w of this.waiting.splice(0)) w.reject(error);
      });
      this.process = child;
    }
    const done = new Promise<string>((resolve, reject) => this.waiting.push({ resolve, reject }));
    this.process.stdin.write(job + "\n");
    return done;
  }

  /** Read while the process lives: its high-water mark goes with it. */
  private notePeakRss(): void {
    const status = this.process ? `/proc/${this.process.pid}/status` : "";
    const hwm = status && existsSync(status) ? /VmHWM:\s+(\d+) kB/.exec(readFileSync(status, "utf8")) : null;
    if (hwm) this.peakRssMb = Math.max(this.peakRssMb, Math.round(Number(hwm[1]) / 1024));
  }

  /** Stops the Python process, even in the middle of a photo. */
  stop(): void {
    this.lines?.close();
    this.process?.kill();
  }
}
