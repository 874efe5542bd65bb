import type { RgbaImage } from "@vexora/imaging/image_buffer";

/** The benchmark photo: 4000 x 3000 with gradients and fine grain, so JPEG sizes resemble a camera's. */
export function benchPhoto(width = 4000, height = 3000): RgbaImage {
  const data = new Uint8ClampedArray(width * height * 4);
  let seed = 12345;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      seed = (Math.imul(seed, 1664525) + 1013904223) >>> 0;
      const grain = (seed >>> 24) / 16 - 8;
      const i = (y * width + x) * 4;
      data[i] = 90 + (100 * x) / width + 25 * Math.sin(y / 40) + grain;
      data[i + 1] = 80 + (90 * y) / height + 25 * Math.cos(x / 55) + grain;
      data[i + 2] = 120 + 50 * Math.sin((x + y) / 90) + grain;
      data[i + 3] = 255;
    }
  }
  return { width, height, data };
}

/**
 * A brush selection of about 5 % of a 4000 x 3000 photo: back-and-forth strokes 110 px wide over an
 * 800 x 700 area, sampled every 20 px as pointer moves are.
 */
export function benchStrokes(): { paths: number[]; strokeWidth: number; addMode: boolean }[] {
  const strokes = [];
  for (let row = 0; row < 7; row++) {
    const y = 1200 + row * 100;
    const paths: number[] = [];
    for (let x = 1600; x <= 2400; x += 20) paths.push(row % 2 ? 4000 - x : x, y + 15 * Math.sin(x / 60));
    strokes.push({ paths, strokeWidth: 110, addMode: true });
  }
  return strokes;
}
