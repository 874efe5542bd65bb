import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createRgba, type RgbaImage } from "@vexora/imaging/image_buffer";
import { codec, pixel, startHost } from "../mask_processor/host_fixture";

let host: Awaited<ReturnType<typeof startHost>>;
beforeEach(async () => {
  host = await startHost();
});
afterEach(() => host.close());

function flat(width: number, height: number, rgb: [number, number, number]): RgbaImage {
  const image = createRgba(width, height);
  for (let i = 0; i < width * height; i++) image.data.set([...rgb, 255], i * 4);
  return image;
}

const near = (actual: number[], rgb: number[]) => rgb.every((v, c) => Math.abs(v - actual[c]) <= 16);
const RED = [220, 20, 20];
const BLUE = [20, 20, 220];

async function finish(rotationDegree: number | null, results = 1) {
  await host.fs.writeFile(
    "/files/edit_history/p/p.jpg",
    await codec.encodePixels(flat(100, 80, [220, 20, 20]), "jpeg", 0.95),
  );
  const resultImagePath: string[] = [];
  for (let i = 0; i < results; i++) {
    const path = `/cache/expand_result/p/extracted/${i}.png`;
    await host.fs.writeFile(path, await codec.encodePixels(flat(120, 60, [20, 20, 220]), "png"));
    resultImagePath.push(path);
  }
  const args: Record<string, unknown> = {
    originalImagePath: "/files/edit_history/p/p.jpg",
    resultImagePath,
    outputSize: [200, 100],
    imageRect: [50, 10, 150, 90],
    historyFolder: "/files/edit_history/p",
  };
  if (rotationDegree !== null) args.rotationDegree = rotationDegree;
  const answer = (await host.expand("postProcessExpandImage", args as never)) as { pathList: string[] };
  return Promise.all(
    answer.pathList.map(async (path) => {
      expect(path).toMatch(/^\/files\/edit_history\/p\/[0-9a-f-]{36}\.jpg$/);
      return codec.decodePixels(await host.fs.readFile(path));
    }),
  );
}

describe("postProcessExpandImage", () => {
  it("stretches the generated image over the output and puts the photo on its rectangle", async () => {
    const [out] = await finish(null);
    expect([out.width, out.height]).toEqual([200, 100]);
    expect(near(pixel(out, 100, 50), RED)).toBe(true);
    expect(near(pixel(out, 55, 15), RED)).toBe(true);
    expect(near(pixel(out, 20, 50), BLUE)).toBe(true);
    expect(near(pixel(out, 100, 4), BLUE)).toBe(true);
    expect(near(pixel(out, 100, 95), BLUE)).toBe(true);
  });

  it("turns the photo clockwise about the rectangle's centre", async () => {
    const [out] = await finish(90);
    // Turned a quarter, the 100 x 80 photo covers x 60..140 and y 0..100.
    expect(near(pixel(out, 100, 3), RED)).toBe(true);
    expect(near(pixel(out, 55, 50), BLUE)).toBe(true);
    expect(near(pixel(out, 145, 50), BLUE)).toBe(true);
    const [tilted] = await finish(30);
    expect(near(pixel(tilted, 52, 12), BLUE)).toBe(true); // the corner turned away
    expect(near(pixel(tilted, 100, 50), RED)).toBe(true);
  });

  it("finishes every result as a new file", async () => {
    const outs = await finish(0, 3);
    expect(outs).toHaveLength(3);
    expect(await host.fs.list("/files/edit_history/p")).toHaveLength(4);
  });
});
