import { describe, expect, it } from "vitest";
import { NodeImageCodec } from "@vexora/platform/node/node_image_codec";
import { createRgba } from "@vexora/imaging/image_buffer";
import { hostBridgeSuite } from "@vexora/testkit/browser/host_bridge";

const MASK = "com.norvane.vexora/mask_processor";
const INPAINT = "com.norvane.vexora/inpaint_torch_script";

const suite = hostBridgeSuite();
const codec = new NodeImageCodec();

/** Soft waves with fine detail, so that any change in scaling shows in the cut's pixels. */
async function photoJpeg(width: number, height: number): Promise<Uint8Array> {
  const image = createRgba(width, height);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const i = (y * width + x) * 4;
      image.data.set(
        [
          120 + 80 * Math.sin(x / 17) + 20 * Math.sin(y / 3),
          100 + 70 * Math.cos(y / 23) + 20 * Math.cos(x / 2.5),
          128 + 60 * Math.sin((x + y) / 41),
          255,
        ],
        i,
      );
    }
  }
  return codec.encodePixels(image, "jpeg", 0.9);
}

/** The same JPEG with a comment segment after its start: the same pixels in other bytes. */
function withComment(jpeg: Uint8Array): Uint8Array {
  const comment = [0xff, 0xfe, 0x00, 0x06, 0x76, 0x78, 0x72, 0x61]; // COM, length 6, "vxra"
  return new Uint8Array([...jpeg.subarray(0, 2), ...comment, ...jpeg.subarray(2)]);
}

/** A picked photo's upright copy, made by the host (which decodes and readies it after answering). */
async function copyOf(file: string, copy: string, width: number, height: number) {
  await suite.bridge.writeFile(file, await photoJpeg(width, height));
  await suite.bridge.invoke(MASK, "saveImageToFolder", { file, originalFile: copy, orientation: 0 });
}

const cut = async (
  imagePath: string,
  pathList: { paths: number[]; strokeWidth: number; addMode: boolean }[],
) =>
  (await suite.bridge.invoke(MASK, "generateMaskDataEraser", {
    imagePath,
    pathList,
    sendTime: 0,
    tool: "erase",
  })) as { image: Uint8Array; mask: Uint8Array };

const samePixels = async (a: Uint8Array, b: Uint8Array) =>
  Buffer.from((await codec.decodePixels(a)).data).equals(Buffer.from((await codec.decodePixels(b)).data));

// Every method runs in the real host worker; the answers are checked in Node.
describe("pixels the browser host keeps between its calls", () => {
  it("fills the cut it kept exactly as the browser decodes its PNGs", async () => {
    const copy = "/files/edit_history/h/small.jpg";
    await copyOf("/cache/picked/small.jpg", copy, 600, 400);
    const region = await cut(copy, [{ paths: [200, 150, 330, 190], strokeWidth: 40, addMode: true }]);
    const { result } = (await suite.bridge.invoke(INPAINT, "inpaint", region)) as { result: Uint8Array };
    // The engine keeps every unmarked pixel: handed other pixels or another mask, these would differ.
    const [filled, image, mask] = await Promise.all(
      [result, region.image, region.mask].map((b) => codec.decodePixels(b)),
    );
    let changedOutside = 0;
    let changedInside = 0;
    let inside = 0;
    for (let p = 0; p < mask.data.length; p += 4) {
      const changed = [0, 1, 2, 3].some((c) => filled.data[p + c] !== image.data[p + c]);
      if (mask.data[p] === 255) {
        inside++;
        if (changed) changedInside++;
      } else if (changed) changedOutside++;
    }
    expect(changedOutside).toBe(0);
    expect(changedInside).toBeGreaterThan(inside / 2);
  });

  it("cuts a photo it readied for scaling exactly as one it never saw", async () => {
    const copy = "/files/edit_history/h/large.jpg";
    await copyOf("/cache/picked/large.jpg", copy, 1600, 1200);
    const pathList = [{ paths: [500, 400, 1100, 700], strokeWidth: 120, addMode: true }];
    const first = await cut(copy, pathList);
    const readied = await cut(copy, pathList); // by now surely readied, by the copy or the first cut
    const unseen = "/files/edit_history/h/unseen.jpg";
    await suite.bridge.writeFile(unseen, withComment(await suite.bridge.readFile(copy)));
    const fresh = await cut(unseen, pathList);
    expect((await codec.decodePixels(fresh.image)).width).toBe(512); // scaled down
    expect(await samePixels(readied.image, fresh.image)).toBe(true);
    expect(await samePixels(first.image, fresh.image)).toBe(true);
  });
});
