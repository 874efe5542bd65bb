import { execFile } from "node:child_process";
import { mkdtemp, readFile, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { describe, expect, it } from "vitest";
import { NodeImageCodec } from "@vexora/platform/node/node_image_codec";
import { createRgba } from "@vexora/imaging/image_buffer";

const run = promisify(execFile);
const BIN = join(import.meta.dirname, "../../bin/vexora-inpaint.cjs");
const codec = new NodeImageCodec();

describe("vexora-inpaint", () => {
  it("fills the white mask pixels and writes the format OUT's extension names", async () => {
    const dir = await mkdtemp(join(tmpdir(), "vexora-inpaint-cli-"));
    const image = createRgba(48, 32);
    const mask = createRgba(48, 32);
    for (let i = 0; i < 48 * 32; i++) {
      const inHole = i % 48 >= 20 && i % 48 < 28;
      image.data.set(inHole ? [255, 0, 255, 255] : [40, 160, 90, 255], i * 4);
      mask.data.set(inHole ? [255, 255, 255, 255] : [0, 0, 0, 255], i * 4);
    }
    await writeFile(join(dir, "in.png"), await codec.encodePixels(image, "png"));
    await writeFile(join(dir, "mask.png"), await codec.encodePixels(mask, "png"));
    const inputs = [join(dir, "in.png"), join(dir, "mask.png")];
    // A PNG is written in JavaScript, a JPEG by the canvas library loaded for it.
    for (const [out, signature] of [
      ["out.jpg", [0xff, 0xd8]],
      ["out.png", [0x89, 0x50]],
    ] as const) {
      await run(process.execPath, [BIN, ...inputs, join(dir, out), "--seed", "3"]);
      const bytes = await readFile(join(dir, out));
      expect([...bytes.subarray(0, 2)]).toEqual(signature);
      const filled = await codec.decodePixels(new Uint8Array(bytes));
      expect([filled.width, filled.height]).toEqual([48, 32]);
      const centre = filled.data.subarray((16 * 48 + 24) * 4, (16 * 48 + 24) * 4 + 3);
      expect(Math.abs(centre[0] - 40) + Math.abs(centre[1] - 160) + Math.abs(centre[2] - 90)).toBeLessThan(
        24,
      );
    }

    await expect(run(process.execPath, [BIN, ...inputs, join(dir, "out.gif")])).rejects.toMatchObject({
      code: 1,
    });
  });
});
