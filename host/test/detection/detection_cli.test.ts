import { execFile } from "node:child_process";
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { NodeImageCodec } from "@vexora/platform/node/node_image_codec";
import { rgbaToMask } from "@vexora/imaging/detect/mask_preview";
import { box, ellipse, iou, loopAround, scene, shapeMask } from "@vexora/testkit/scenes";

const run = promisify(execFile);
const BIN = new URL("../../bin/", import.meta.url).pathname;
const W = 400;
const H = 300;
const LEFT = ellipse(110, 150, 50, 60, [210, 190, 60]);
const RIGHT = box(230, 90, 330, 210, [50, 60, 190]);
const codec = new NodeImageCodec();
let dir: string;

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), "vexora-detect-cli-"));
  await writeFile(
    join(dir, "photo.png"),
    await codec.encodePixels(scene(W, H, [90, 140, 90], [LEFT, RIGHT]), "png"),
  );
});

afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

async function readMask(path: string) {
  return rgbaToMask(await codec.decodePixels(new Uint8Array(await readFile(path))));
}

describe("command-line tools", () => {
  it("vexora-select writes the mask of the object a loop surrounds, and exits 2 for an empty loop", async () => {
    await writeFile(join(dir, "loop.json"), JSON.stringify(loopAround(280, 150, 75, 90)));
    await run(process.execPath, [
      join(BIN, "vexora-select.cjs"),
      join(dir, "photo.png"),
      join(dir, "loop.json"),
      join(dir, "mask.png"),
    ]);
    expect(iou(await readMask(join(dir, "mask.png")), shapeMask(W, H, RIGHT))).toBeGreaterThan(0.9);

    await writeFile(join(dir, "empty.json"), JSON.stringify(loopAround(200, 30, 25, 18)));
    const empty = run(process.execPath, [
      join(BIN, "vexora-select.cjs"),
      join(dir, "photo.png"),
      join(dir, "empty.json"),
      join(dir, "none.png"),
    ]);
    await expect(empty).rejects.toMatchObject({ code: 2 });
  });

  it("vexora-detect writes one mask per object and the object list", async () => {
    const out = join(dir, "objects");
    await run(process.execPath, [join(BIN, "vexora-detect.cjs"), join(dir, "photo.png"), out]);
    const listed = JSON.parse(await readFile(join(out, "objects.json"), "utf8")) as {
      id: string;
      rect: number[];
      score: number;
      mask: string;
    }[];
    expect(listed.length).toBeGreaterThanOrEqual(2);
    const right = listed.find((o) => o.rect[0] > 200)!;
    expect(right.rect.map((v) => Math.round(v / 10))).toEqual([23, 9, 33, 21]);
    expect(iou(await readMask(join(out, right.mask)), shapeMask(W, H, RIGHT))).toBeGreaterThan(0.9);
  });
});
