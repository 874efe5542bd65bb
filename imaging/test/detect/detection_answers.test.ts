import { describe, expect, it } from "vitest";
import { createRgba, type RgbaImage } from "@vexora/imaging/image_buffer";
import {
  detectObjects,
  groupingInput,
  objectMaskAt,
  proposalCandidates,
} from "@vexora/imaging/detect/object_proposals";
import { box, ellipse, scene } from "@vexora/testkit/scenes";

/**
 * Detection's work pinned bit for bit: the working copy, every candidate with its cues and score,
 * a sample of candidate masks, and the answered full-size masks. The hashes were taken from the
 * straightforward kernels; a faster kernel must give exactly the same.
 */

/** Two 32-bit multiply-xor hashes (FNV-1a and one with another multiplier), as 16 hex digits. */
class Digest {
  private a = 0x811c9dc5;
  private b = 0x01000193;

  update(bytes: Uint8Array): void {
    let { a, b } = this;
    for (let i = 0; i < bytes.length; i++) {
      a = Math.imul(a ^ bytes[i], 0x01000193);
      b = Math.imul(b ^ bytes[i], 0x5bd1e995);
    }
    this.a = a;
    this.b = b;
  }

  numbers(values: ArrayLike<number>): void {
    this.update(new Uint8Array(Float64Array.from(values).buffer));
  }

  hex(): string {
    return [this.a, this.b].map((v) => (v >>> 0).toString(16).padStart(8, "0")).join("");
  }
}

function inputHash(image: RgbaImage): string {
  const hash = new Digest();
  const input = groupingInput(image);
  hash.numbers([input.w, input.h, input.meanGradient]);
  for (const field of [input.rgb, input.hsv, input.orientation, input.magnitude, input.photoHist])
    hash.numbers(field);
  return hash.hex();
}

function candidatesHash(image: RgbaImage): string {
  const hash = new Digest();
  const { w, h, candidates } = proposalCandidates(image);
  hash.numbers([w, h, candidates.length]);
  candidates.forEach((c, i) => {
    const { x, y, width, height } = c.bbox;
    hash.numbers([c.area, x, y, width, height, c.score, c.support, ...Object.values(c.cues)]);
    // Every mask would be slow; a sample of them checks the hierarchy behind the rest.
    if (i % 13 === 0) hash.update(c.rasterise());
  });
  return hash.hex();
}

function answersHash(image: RgbaImage): string {
  const hash = new Digest();
  for (const o of detectObjects(image)) {
    const { rect, mask } = objectMaskAt(o, image.width, image.height);
    hash.numbers([o.score, rect.x, rect.y, rect.width, rect.height]);
    hash.update(mask.data);
  }
  return hash.hex();
}

/** Two flat objects on noisy ground (the detection tests' scene), at `s` times 400 x 300. */
function twoObjects(s: number): RgbaImage {
  const a = ellipse(120 * s, 150 * s, 50 * s, 40 * s, [200, 60, 50]);
  const b = box(250 * s, 80 * s, 330 * s, 220 * s, [40, 40, 200]);
  return scene(400 * s, 300 * s, [90, 140, 90], [a, b]);
}

/**
 * Something closer to a photo: a shaded, striped ground, soft-edged objects of many sizes and
 * contrasts, some touching each other or the border, and grain. At `s` times 480 x 360.
 */
function busyScene(s: number, width = 480 * s, height = 360 * s): RgbaImage {
  const image = createRgba(width, height);
  let seed = 12345;
  const grain = (): number => {
    seed = (seed * 1103515245 + 12345) >>> 0;
    return (seed >>> 8) / 0x1000000 - 0.5;
  };
  const blobs = [
    { x: 0.2, y: 0.3, r: 0.12, c: [210, 180, 40] },
    { x: 0.33, y: 0.36, r: 0.08, c: [190, 160, 60] },
    { x: 0.7, y: 0.6, r: 0.2, c: [60, 90, 170] },
    { x: 0.05, y: 0.85, r: 0.1, c: [150, 120, 100] },
    { x: 0.55, y: 0.15, r: 0.04, c: [230, 230, 230] },
    { x: 0.9, y: 0.1, r: 0.06, c: [120, 135, 110] },
  ];
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const u = x / width;
      const v = y / height;
      const stripe = 12 * Math.sin((u * 9 + v * 4) * Math.PI);
      let colour = [110 + 60 * v + stripe, 130 - 30 * u + stripe, 100 + 20 * u];
      for (const b of blobs) {
        const d = Math.hypot((u - b.x) * (width / height), v - b.y) / b.r;
        const t = Math.min(1, Math.max(0, (1.15 - d) * 4));
        colour = colour.map((c, k) => c + (b.c[k] - c) * t);
      }
      const o = (y * width + x) * 4;
      for (let c = 0; c < 3; c++) image.data[o + c] = colour[c] + grain() * 30;
      image.data[o + 3] = 255;
    }
  }
  return image;
}

describe("detection's answers", () => {
  it.each([
    ["two objects", () => twoObjects(1), "72130cf9cbd64033", "c38b95a4d3c68622", "89740783f95e8777"],
    ["two objects, 4 x", () => twoObjects(4), "9c3e3da55a648545", "b7d54d73b67750c3", "9fda891570a03525"],
    ["busy scene", () => busyScene(1), "9ff329befd635e42", "082e8de320ad1c27", "fd991cb63de515fc"],
    ["busy scene, 3 x", () => busyScene(3), "4ba5a147eff5dd09", "cf103e726186ef9e", "f7aa554d1d886ac9"],
  ])("stay the same on %s", (_name, make, input, candidates, answers) => {
    const image = make();
    expect([inputHash(image), candidatesHash(image), answersHash(image)]).toEqual([
      input,
      candidates,
      answers,
    ]);
  });

  // A photo wider than eight working pixels a cell is sampled with a stride.
  it("keep the working copy of a wide photo", () => {
    expect(inputHash(busyScene(1, 2900, 400))).toBe("c8733df666ae0884");
  });
});
