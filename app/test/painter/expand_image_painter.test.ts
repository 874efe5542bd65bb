import { describe, expect, it } from "vitest";
import { NodeImageCodec } from "@vexora/platform/node/node_image_codec";
import type { PlatformImage, Surface } from "@vexora/platform/image/image_codec";
import { rect } from "@vexora/app/extension/rect";
import { UiImageLoader } from "@vexora/app/image_loader/ui_image_loader";
import { BackgroundPatternCache } from "@vexora/app/painter/expand_background_pattern";
import { paintExpandImage, type ExpandImagePainterInput } from "@vexora/app/painter/expand_image_painter";
import { setLogSink } from "@vexora/app/util/log";

const codec = new NodeImageCodec();
const RED = [255, 0, 0, 255];
const LIGHT = [200, 200, 200, 255];
const DARK = [90, 90, 90, 255];
const BLACK = [0, 0, 0, 255];
const TILE = 16;

async function solid(width: number, height: number, colour: string): Promise<PlatformImage> {
  const s = codec.createSurface(width, height);
  const ctx = s.getContext();
  ctx.fillStyle = colour;
  ctx.fillRect(0, 0, width, height);
  return s.toImage();
}

/** A checker tile: light where both tile coordinates are in the same half, dark otherwise. */
async function checkerTile(): Promise<Uint8Array> {
  const s = codec.createSurface(TILE, TILE);
  const ctx = s.getContext();
  ctx.fillStyle = "rgb(200, 200, 200)";
  ctx.fillRect(0, 0, TILE, TILE);
  ctx.fillStyle = "rgb(90, 90, 90)";
  ctx.fillRect(TILE / 2, 0, TILE / 2, TILE / 2);
  ctx.fillRect(0, TILE / 2, TILE / 2, TILE / 2);
  return s.encode("png");
}

/** The tile colour at a point given relative to the tile's anchor. */
function tileAt(dx: number, dy: number): number[] {
  const x = ((Math.floor(dx) % TILE) + TILE) % TILE;
  const y = ((Math.floor(dy) % TILE) + TILE) % TILE;
  return x < TILE / 2 === y < TILE / 2 ? LIGHT : DARK;
}

async function paint(input: Omit<ExpandImagePainterInput, "width" | "height">): Promise<Surface> {
  const width = input.box.right - input.box.left;
  const height = input.box.bottom - input.box.top;
  const surface = codec.createSurface(width, height);
  paintExpandImage(surface.getContext(), { ...input, width, height });
  return surface;
}

function pixel(surface: Surface, x: number, y: number): number[] {
  return Array.from(surface.getContext().getImageData(x, y, 1, 1).data);
}

describe("paintExpandImage", () => {
  it("shrink 1/3 draws a 300 x 200 photo as 200 x 133.3 at (50, 33.3) with the tile around it", async () => {
    const pattern = await codec.decodeImage(await checkerTile());
    const box = rect(20, 40, 320, 240);
    const s = await paint({
      box,
      photo: box,
      image: await solid(300, 200, "#ff0000"),
      rotation: 0,
      shrink: 1 / 3,
      pattern,
    });
    const probes: [number, number, "photo" | "tile"][] = [
      [51, 100, "photo"],
      [48, 100, "tile"],
      [248, 100, "photo"],
      [251, 100, "tile"],
      [150, 35, "photo"],
      [150, 32, "tile"],
      [150, 165, "photo"],
      [150, 168, "tile"],
      [5, 5, "tile"],
      [295, 195, "tile"],
    ];
    for (const [x, y, what] of probes) {
      // The tile is anchored at the photo's centre, (150, 100) in the box.
      const expected = what === "photo" ? RED : tileAt(x - 150, y - 100);
      expect(pixel(s, x, y), `${what} at ${x}, ${y}`).toEqual(expected);
    }
  });

  it("rotation 30 turns the photo about its own centre and leaves the tile as it was", async () => {
    const pattern = await codec.decodeImage(await checkerTile());
    const base = {
      // The box's centre is not the photo's: the turn must be about the photo's.
      box: rect(0, 0, 340, 230),
      photo: rect(50, 50, 250, 150),
      image: await solid(400, 200, "#ff0000"),
      shrink: 0,
      pattern,
    };
    const straight = await paint({ ...base, rotation: 0 });
    const turned = await paint({ ...base, rotation: 30 });
    const probes: [number, number, boolean, boolean][] = [
      // x, y, photo when straight, photo when turned
      [150, 100, true, true],
      [55, 55, true, false],
      [245, 55, true, false],
      [205, 180, false, true],
      [95, 20, false, true],
      [10, 190, false, false],
    ];
    for (const [x, y, inStraight, inTurned] of probes) {
      const tile = tileAt(x - 150, y - 100);
      expect(pixel(straight, x, y), `straight ${x}, ${y}`).toEqual(inStraight ? RED : tile);
      expect(pixel(turned, x, y), `turned ${x}, ${y}`).toEqual(inTurned ? RED : tile);
    }
  });

  it("the tile travels with the photo, is black before it has loaded, and nothing is drawn without an image", async () => {
    const pattern = await codec.decodeImage(await checkerTile());
    const image = await solid(100, 100, "#ff0000");
    // The photo sits off-centre in the box: the tile's anchor is its centre (90, 45), not the box's.
    const moved = await paint({
      box: rect(0, 0, 200, 100),
      photo: rect(60, 15, 120, 75),
      image,
      rotation: 0,
      shrink: 0,
      pattern,
    });
    for (const [x, y] of [
      [3, 3],
      [7, 50],
      [150, 90],
      [199, 10],
    ]) {
      expect(pixel(moved, x, y), `${x}, ${y}`).toEqual(tileAt(x - 90, y - 45));
    }

    const unloaded = await paint({
      box: rect(0, 0, 200, 100),
      photo: rect(50, 0, 150, 100),
      image,
      rotation: 0,
      shrink: 0,
      pattern: null,
    });
    expect([pixel(unloaded, 10, 50), pixel(unloaded, 100, 50)]).toEqual([BLACK, RED]);

    const empty = await paint({
      box: rect(0, 0, 50, 50),
      photo: rect(0, 0, 50, 50),
      image: null,
      rotation: 0,
      shrink: 0,
      pattern,
    });
    expect(pixel(empty, 25, 25)).toEqual([0, 0, 0, 0]);
  });
});

describe("BackgroundPatternCache", () => {
  it("loads the tile once for every painter, is empty while loading and tells listeners when it is there", async () => {
    const logs: string[] = [];
    setLogSink((line) => logs.push(line));
    let reads = 0;
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    const tile = await checkerTile();
    const loader = new UiImageLoader(codec, async (asset) => {
      reads++;
      expect(asset).toBe("assets/shader_res/transparent_background.webp");
      await gate;
      return tile;
    });
    const cache = new BackgroundPatternCache();
    let heard = 0;
    cache.subscribe(() => heard++);
    expect(cache.pattern(loader)).toBeNull();
    expect(cache.pattern(loader)).toBeNull();
    release();
    await new Promise<void>((r) => cache.subscribe(r));
    const loaded = cache.pattern(loader);
    expect([loaded?.width, reads, heard]).toEqual([TILE, 1, 1]);
    expect(logs.filter((l) => l === "LOAD IMAGE BACKGROUNDD")).toHaveLength(1);

    const failing = new BackgroundPatternCache();
    const broken = new UiImageLoader(codec, async () => {
      throw new Error("no asset");
    });
    expect(failing.pattern(broken)).toBeNull();
    await new Promise((r) => setTimeout(r, 0));
    // A failed load is tried again by the next painter.
    expect(failing.pattern(loader)).toBeNull();
    await new Promise<void>((r) => failing.subscribe(r));
    expect(failing.pattern(loader)?.width).toBe(TILE);
    setLogSink(null);
  });
});
