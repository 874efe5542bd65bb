import { beforeAll, describe, expect, it } from "vitest";
import { createCanvas } from "@napi-rs/canvas";
import type { Context2D, PlatformImage } from "@vexora/platform/image/image_codec";
import { NodeImageCodec } from "@vexora/platform/node/node_image_codec";
import { AiObjectData } from "@vexora/app/data/ai_object_data";
import { IDENTITY, type AffineMatrix } from "@vexora/app/extension/matrix";
import { rect } from "@vexora/app/extension/rect";
import { DrawingPathData, PathType } from "@vexora/app/model/drawing_path_data";
import {
  magnifierMatrix,
  paintEditImage,
  type EditImagePainterInput,
} from "@vexora/app/painter/edit_image_painter";
import { LayerPool } from "@vexora/app/painter/layer_pool";
import { VectorPath, VectorPathBuilder } from "@vexora/app/painter/vector_path";

const codec = new NodeImageCodec();
const W = 400;
const H = 500;
type Rgba = [number, number, number, number];

/** An image of one colour, with optional blocks of other colours (image pixels). */
async function image(
  width: number,
  height: number,
  colour: Rgba,
  blocks: { x: number; y: number; w: number; h: number; colour: Rgba }[] = [],
): Promise<PlatformImage> {
  const data = new Uint8ClampedArray(width * height * 4);
  for (let i = 0; i < width * height; i++) data.set(colour, i * 4);
  for (const b of blocks) {
    for (let y = b.y; y < b.y + b.h; y++)
      for (let x = b.x; x < b.x + b.w; x++) data.set(b.colour, (y * width + x) * 4);
  }
  return codec.decodeImage(await codec.encodePixels({ width, height, data }, "png"));
}

function line(x0: number, y0: number, x1: number, y1: number): VectorPath {
  const b = new VectorPathBuilder();
  b.moveTo(x0, y0);
  b.lineTo(x0, y0);
  b.lineTo(x1, y1);
  return b.snapshot();
}

function live(path?: VectorPath): VectorPathBuilder {
  const b = new VectorPathBuilder();
  path?.trace(b);
  return b;
}

let grey: PlatformImage;
beforeAll(async () => {
  grey = await image(200, 200, [128, 128, 128, 255]);
});

function input(over: Partial<EditImagePainterInput>): EditImagePainterInput {
  return {
    texture: grey,
    displayCopy: null,
    preview: null,
    objectMask: null,
    objectMaskArea: rect(0, 0, 0, 0),
    detectedObjects: [],
    detectionMode: false,
    selectedObjectId: "",
    objectOpacity: 0,
    matrix: IDENTITY,
    strokePath: live(),
    lassoPath: live(),
    strokes: [],
    brushWidth: 45,
    isAddMode: true,
    magnifierEnabled: false,
    magnifierPoint: null,
    fingerPoint: null,
    layers: new LayerPool((w, h) => codec.createSurface(w, h)),
    ...over,
  };
}

function paint(over: Partial<EditImagePainterInput>): (x: number, y: number) => Rgba {
  const canvas = createCanvas(W, H);
  const ctx = canvas.getContext("2d") as unknown as Context2D;
  paintEditImage(ctx, input(over));
  const data = ctx.getImageData(0, 0, W, H).data;
  return (x, y) => {
    if (!Number.isInteger(x) || !Number.isInteger(y) || x < 0 || y < 0 || x >= W || y >= H)
      throw new RangeError(`no pixel at ${x}, ${y}`);
    return Array.from(data.slice((y * W + x) * 4, (y * W + x) * 4 + 4)) as Rgba;
  };
}

/** Grey under the primary colour at 50 %. */
const TINTED: Rgba = [87, 192, 150, 255];
const GREY: Rgba = [128, 128, 128, 255];
const NOTHING: Rgba = [0, 0, 0, 0];

function expectColour(actual: Rgba, expected: Rgba, tolerance = 3): void {
  expect(
    actual.every((v, i) => Math.abs(v - expected[i]) <= tolerance),
    `${actual} ~ ${expected}`,
  ).toBe(true);
}

const offset = (x: number, y: number): AffineMatrix => ({ a: 1, b: 0, c: 0, d: 1, e: x, f: y });

describe("edit image painter", () => {
  it("draws nothing without a texture", () => {
    const at = paint({
      texture: null,
      strokes: [new DrawingPathData(line(10, 10, 90, 10), 20, PathType.ADD)],
    });
    for (const [x, y] of [
      [10, 10],
      [100, 100],
      [399, 499],
    ])
      expect(at(x, y)).toEqual(NOTHING);
  });

  it("lets a CLEAR stroke cut an ADD stroke only where they overlap, and a lone CLEAR changes nothing", () => {
    const at = paint({
      strokes: [
        new DrawingPathData(line(20, 50, 180, 50), 20, PathType.ADD),
        new DrawingPathData(line(100, 20, 100, 180), 20, PathType.CLEAR),
        new DrawingPathData(line(20, 150, 60, 150), 20, PathType.CLEAR),
      ],
    });
    expectColour(at(40, 50), TINTED);
    expectColour(at(160, 50), TINTED);
    expectColour(at(100, 50), GREY);
    expectColour(at(100, 120), GREY);
    expectColour(at(40, 150), GREY);
  });

  it("cuts strokes and the lasso at the photo's edge but keeps them whole inside", () => {
    const at = paint({
      matrix: offset(100, 100),
      strokes: [new DrawingPathData(line(-50, 100, 250, 100), 30, PathType.ADD)],
      lassoPath: live(line(-40, 20, 240, 20)),
      strokePath: live(line(100, -40, 100, 240)),
    });
    // The photo spans canvas x and y 100..300.
    expectColour(at(110, 200), TINTED);
    expectColour(at(290, 200), TINTED);
    expect(at(80, 200)).toEqual(NOTHING);
    expect(at(320, 200)).toEqual(NOTHING);
    expectColour(at(150, 120), [46, 255, 171, 255]);
    expect(at(60, 120)).toEqual(NOTHING);
    expectColour(at(200, 150), TINTED);
    expect(at(200, 90)).toEqual(NOTHING);
  });

  it("draws a new list of strokes anew, and the same list again after the view moved", () => {
    const layers = new LayerPool((w, h) => codec.createSurface(w, h));
    const first = new DrawingPathData(line(20, 50, 180, 50), 20, PathType.ADD);
    const second = new DrawingPathData(line(20, 150, 180, 150), 20, PathType.ADD);
    const strokes = [first];
    paint({ strokes, layers });
    const both = paint({ strokes: [first, second], layers });
    expectColour(both(100, 150), TINTED);
    const moved = paint({ strokes, layers, matrix: offset(0, 100) });
    expectColour(moved(100, 150), TINTED);
    expectColour(moved(100, 50), NOTHING, 0);
  });

  it("draws the live stroke with the restore brush as a cut through the committed mask", () => {
    const at = paint({
      strokes: [new DrawingPathData(line(20, 50, 180, 50), 20, PathType.ADD)],
      strokePath: live(line(100, 20, 100, 180)),
      isAddMode: false,
    });
    expectColour(at(40, 50), TINTED);
    expectColour(at(100, 50), GREY);
  });

  it.each([
    { fingerY: 299, below: true },
    { fingerY: 300, below: false },
  ])("puts the magnifier below the finger at y = $fingerY: $below", async ({ fingerY, below }) => {
    const tall = await image(400, 500, [128, 128, 128, 255]);
    const p = { x: 200, y: fingerY };
    const at = paint({
      texture: tall,
      magnifierEnabled: true,
      magnifierPoint: p,
      fingerPoint: p,
      brushWidth: 20,
    });
    // The magnifier is a circle of diameter 200 whose centre is brush + 100 = 120 px from the finger.
    const centreY = below ? fingerY + 120 : fingerY - 120;
    expectColour(at(200, centreY), GREY);
    // The ring lies just outside the circle's edge, 100 px from its centre.
    expectColour(at(300, centreY), [46, 255, 171, 255], 60);
    expectColour(at(99, centreY), [46, 255, 171, 255], 60);
    expectColour(at(310, centreY), GREY);
    // On the other side of the finger, the same distance away, no ring.
    expectColour(at(300, below ? fingerY - 120 : fingerY + 120), GREY);
  });

  it.each([
    { brushOnCanvas: 20, magnification: 5 },
    { brushOnCanvas: 70, magnification: 100 / 70 },
  ])(
    "enlarges $magnification times for a brush $brushOnCanvas canvas pixels wide",
    async ({ brushOnCanvas, magnification }) => {
      // Zoomed 2x: the brush width in image pixels is half its canvas width.
      const matrix: AffineMatrix = { a: 2, b: 0, c: 0, d: 2, e: 0, f: 0 };
      expect(magnifierMatrix(matrix, { x: 50, y: 50 }, brushOnCanvas / 2, null).magnification).toBeCloseTo(
        magnification,
        10,
      );
      // A red mark 4 image pixels right of the finger: at 2x zoom 8 canvas pixels, in the magnifier 8k.
      const marked = await image(
        200,
        250,
        [128, 128, 128, 255],
        [{ x: 103, y: 90, w: 2, h: 20, colour: [255, 0, 0, 255] }],
      );
      const p = { x: 100, y: 100 };
      const at = paint({
        texture: marked,
        matrix,
        magnifierEnabled: true,
        magnifierPoint: p,
        fingerPoint: { x: 200, y: 200 },
        brushWidth: brushOnCanvas / 2,
      });
      const centre = { x: 200, y: 200 + brushOnCanvas + 100 };
      const markX = Math.round(centre.x + 4 * 2 * magnification);
      expectColour(at(markX, centre.y), [255, 0, 0, 255], 40);
      expectColour(at(Math.round(centre.x + 4 * 2 * magnification * 0.6), centre.y), GREY, 40);
    },
  );

  it("shows the previewed result on the canvas but the texture in the magnifier", async () => {
    const blue = await image(200, 200, [0, 0, 255, 255]);
    const p = { x: 100, y: 40 };
    const at = paint({
      preview: blue,
      magnifierEnabled: true,
      magnifierPoint: p,
      fingerPoint: p,
      brushWidth: 20,
    });
    expectColour(at(100, 20), [0, 0, 255, 255]);
    expectColour(at(100, 160), GREY);
  });

  it("keeps the selected object at full opacity while the others fade", async () => {
    const mask = (x: number) =>
      image(200, 200, [0, 0, 0, 0], [{ x, y: 80, w: 40, h: 40, colour: [255, 255, 255, 255] }]);
    const objects = [
      new AiObjectData("a", rect(0, 0, 1, 1), await mask(20)),
      new AiObjectData("b", rect(0, 0, 1, 1), await mask(120)),
    ];
    const at = paint({
      detectionMode: true,
      detectedObjects: objects,
      selectedObjectId: "b",
      objectOpacity: 0.25,
    });
    expectColour(at(140, 100), [255, 255, 255, 255]);
    expectColour(at(40, 100), [160, 160, 160, 255], 4);
    expectColour(at(100, 100), GREY);
    const hidden = paint({ detectionMode: false, detectedObjects: objects, selectedObjectId: "b" });
    expectColour(hidden(140, 100), GREY);
  });

  it("stretches the object mask onto its area", async () => {
    const objectMask = await image(10, 10, [255, 0, 0, 255]);
    const at = paint({ objectMask, objectMaskArea: rect(50, 60, 70, 80) });
    expectColour(at(55, 65), [255, 0, 0, 255]);
    expectColour(at(45, 65), GREY);
    expectColour(at(75, 65), GREY);
  });

  it("draws from the display copy only while it has the pixels the screen shows", async () => {
    const big = await image(200, 200, [128, 128, 128, 255]);
    const copy = { source: big, image: await image(100, 100, [0, 255, 0, 255]) };
    const half = paint({
      texture: big,
      displayCopy: copy,
      matrix: { a: 0.5, b: 0, c: 0, d: 0.5, e: 0, f: 0 },
    });
    expectColour(half(50, 50), [0, 255, 0, 255]);
    const full = paint({ texture: big, displayCopy: copy });
    expectColour(full(50, 50), GREY);
  });
});
