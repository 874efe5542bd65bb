import { spawnSync } from "node:child_process";
import { cpSync, mkdtempSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { beforeEach, describe, expect, it } from "vitest";
import { NodeImageCodec } from "@vexora/platform/node/node_image_codec";
import { createRgba } from "@vexora/imaging/image_buffer";

const HOST = join(import.meta.dirname, "../..");
const FILES = ["bin/run_compiled.cjs", "bin/vexora-inpaint.cjs", "dist/inpaint_cli.cjs"];

/** A copy of the compiled tool of its own: other tests run the one in host/ meanwhile. */
let root: string;
let cache: string;
const bundle = () => join(root, "dist/inpaint_cli.cjs");

function runTool(...args: string[]): { status: number | null; stderr: string } {
  return spawnSync(process.execPath, [join(root, "bin/vexora-inpaint.cjs"), ...args], { encoding: "utf8" });
}

/** The cache file's identity: a rewrite renames a new file into place. */
const cacheInode = () => statSync(cache).ino;

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), "vexora-compiled-tool-"));
  for (const file of FILES) cpSync(join(HOST, file), join(root, file));
  cache = `${bundle()}.cache`;
});

describe("a compiled tool's code cache", () => {
  it("is written after the first run, and later runs start from it with the same result", async () => {
    const codec = new NodeImageCodec();
    const image = createRgba(16, 16);
    const mask = createRgba(16, 16);
    for (let i = 0; i < 256; i++) {
      const hole = i % 16 >= 6 && i % 16 < 10 && i >> 4 >= 6 && i >> 4 < 10;
      image.data.set([(i * 7) & 255, (i * 3) & 255, 120, 255], i * 4);
      mask.data.set(hole ? [255, 255, 255, 255] : [0, 0, 0, 255], i * 4);
    }
    writeFileSync(join(root, "in.png"), await codec.encodePixels(image, "png"));
    writeFileSync(join(root, "mask.png"), await codec.encodePixels(mask, "png"));
    const fill = (out: string) =>
      runTool(join(root, "in.png"), join(root, "mask.png"), join(root, out), "--seed", "5");

    expect(fill("first.png").status).toBe(0);
    const written = cacheInode();
    expect(fill("second.png").status).toBe(0);
    expect(cacheInode()).toBe(written);
    expect(readFileSync(join(root, "second.png"))).toEqual(readFileSync(join(root, "first.png")));
  });

  it.each([
    {
      what: "bytes V8 turns down",
      spoil: () =>
        writeFileSync(cache, Buffer.concat([readFileSync(cache).subarray(0, 8), Buffer.alloc(4096, 7)])),
      usage: "usage: vexora-inpaint",
    },
    {
      // V8 alone would run the old code: it checks the source only by its length.
      what: "a cache of the tool before an edit that kept its length",
      spoil: () =>
        writeFileSync(bundle(), readFileSync(bundle(), "utf8").replace("usage: vexora", "USAGE: vexora")),
      usage: "USAGE: vexora-inpaint",
    },
  ])("is not used, and is replaced, when it holds $what", ({ spoil, usage }) => {
    expect(runTool().stderr).toContain("usage: vexora-inpaint");
    spoil();
    const spoilt = cacheInode();
    const run = runTool();
    expect([run.status, run.stderr]).toEqual([1, expect.stringContaining(usage)]);
    const replaced = cacheInode();
    expect(replaced).not.toBe(spoilt);
    runTool();
    expect(cacheInode()).toBe(replaced);
  });
});
