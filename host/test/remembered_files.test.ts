import { mkdtemp, rm, utimes } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { NodeFileSystem } from "@vexora/platform/node/node_file_system";
import { RememberedFiles } from "../src/remembered_files";
import { sameBytes } from "@vexora/platform/byte_arrays";

/** The real file system, counting the reads that reach it. */
class CountingFileSystem extends NodeFileSystem {
  reads = 0;
  override readFile(path: string): Promise<Uint8Array> {
    this.reads++;
    return super.readFile(path);
  }
}

let dir: string;
let disk: CountingFileSystem;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), "vexora-remembered-"));
  disk = new CountingFileSystem(dir);
});
afterEach(() => rm(dir, { recursive: true, force: true }));

const large = (value: number) => new Uint8Array(300 * 1024).fill(value);
const PATH = "/files/edit_history/p/result.jpg";

describe("RememberedFiles", () => {
  it("answers a large file it wrote from memory, a copy each time", async () => {
    const files = new RememberedFiles(disk);
    await files.writeFile(PATH, large(1));
    const first = await files.readFile(PATH);
    first.fill(9); // a reader changing its bytes changes nothing kept
    expect(sameBytes(await files.readFile(PATH), large(1))).toBe(true);
    expect(disk.reads).toBe(0);
    await files.writeFile("/files/small.bin", new Uint8Array(10));
    await files.readFile("/files/small.bin");
    expect(disk.reads).toBe(1); // small files are not kept
  });

  it.each([
    ["rewritten beside it at another size", (fs: NodeFileSystem) => fs.writeFile(PATH, large(2).subarray(1))],
    [
      "rewritten beside it at the same size",
      async (fs: NodeFileSystem) => {
        await fs.writeFile(PATH, large(2));
        await utimes(join(dir, PATH), new Date(), new Date(Date.now() + 5000)); // a later change time
      },
    ],
    [
      "removed with its folder",
      (_fs: NodeFileSystem, files: RememberedFiles) => files.remove("/files/edit_history"),
    ],
  ])("reads the file again once %s", async (_case, change) => {
    const files = new RememberedFiles(disk);
    await files.writeFile(PATH, large(1));
    await change(disk, files);
    const now = await files.readFile(PATH).catch((e: Error) => e.name);
    const expected = await disk.readFile(PATH).catch((e: Error) => e.name);
    if (typeof expected === "string")
      expect(now).toBe(expected); // the same error
    else
      expect(now instanceof Uint8Array && sameBytes(now, expected) && !sameBytes(now, large(1))).toBe(true);
  });

  it("answers what is on disk after two writes of one path overlap, whichever would finish first", async () => {
    // The first write is the slow one: run side by side, it would land after the second.
    const slowFirst = new (class extends CountingFileSystem {
      private started = 0;
      override async writeFile(path: string, data: Uint8Array): Promise<void> {
        if (this.started++ === 0) await new Promise((resolve) => setTimeout(resolve, 50));
        return super.writeFile(path, data);
      }
    })(dir);
    for (const base of [disk, slowFirst]) {
      const files = new RememberedFiles(base);
      await Promise.all([files.writeFile(PATH, large(1)), files.writeFile(PATH, large(2))]);
      expect(sameBytes(await base.readFile(PATH), large(2))).toBe(true);
      expect(sameBytes(await files.readFile(PATH), large(2))).toBe(true);
    }
  });

  it("keeps only the most recent files", async () => {
    const files = new RememberedFiles(disk, 2);
    for (const n of [1, 2, 3]) await files.writeFile(`/files/${n}.jpg`, large(n));
    for (const n of [3, 2, 1])
      expect(sameBytes(await files.readFile(`/files/${n}.jpg`), large(n))).toBe(true);
    expect(disk.reads).toBe(1);
  });
});
