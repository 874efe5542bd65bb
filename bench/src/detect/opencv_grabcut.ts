import cvModule from "@techstark/opencv-js";
import type { PixelRect, Point } from "@vexora/imaging/detect/detect_geometry";
import { fillPolygon, fitSize } from "@vexora/imaging/detect/detect_geometry";
import { LOOP_WORKING_SIDE } from "@vexora/imaging/detect/loop_select";
import { createGray, type GrayImage, type RgbaImage } from "@vexora/imaging/image_buffer";

/**
 * The peer for circle-to-select: OpenCV.js grabCut seeded by the same loop (outside background,
 * inside probably object) on the same scaled crop, its mask scaled back by nearest neighbour.
 */

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Cv = any;

let ready: Promise<{ cv: Cv }> | null = null;

/** The module is itself a thenable that resolves to itself, so it only ever travels wrapped. */
export function loadOpenCv(): Promise<{ cv: Cv }> {
  ready ??= new Promise((resolve) => {
    const cv = cvModule as Cv;
    if (cv.Mat) resolve({ cv });
    else cv.onRuntimeInitialized = () => resolve({ cv });
  });
  return ready;
}

export function openCvGrabCut(
  cv: Cv,
  image: RgbaImage,
  loop: Point[],
  area: PixelRect,
  rounds = 4,
): GrayImage | null {
  const { width: w, height: h } = fitSize(area.width, area.height, LOOP_WORKING_SIDE);
  const full = cv.matFromImageData({ data: image.data, width: image.width, height: image.height });
  const crop = full.roi(new cv.Rect(area.x, area.y, area.width, area.height));
  const small = new cv.Mat();
  cv.resize(crop, small, new cv.Size(w, h), 0, 0, cv.INTER_AREA);
  const rgb = new cv.Mat();
  cv.cvtColor(small, rgb, cv.COLOR_RGBA2RGB);
  const inside = fillPolygon(loop, w, h, area.x, area.y, area.width / w, area.height / h);
  const mask = new cv.Mat(h, w, cv.CV_8UC1);
  for (let p = 0; p < w * h; p++) mask.data[p] = inside[p] ? cv.GC_PR_FGD : cv.GC_BGD;
  const bgd = new cv.Mat();
  const fgd = new cv.Mat();
  cv.grabCut(rgb, mask, new cv.Rect(0, 0, 1, 1), bgd, fgd, rounds, cv.GC_INIT_WITH_MASK);
  const out = createGray(image.width, image.height);
  let any = false;
  for (let y = 0; y < area.height; y++) {
    const sy = Math.min(h - 1, Math.floor((y * h) / area.height));
    for (let x = 0; x < area.width; x++) {
      const v = mask.data[sy * w + Math.min(w - 1, Math.floor((x * w) / area.width))];
      if (v === cv.GC_FGD || v === cv.GC_PR_FGD) {
        out.data[(area.y + y) * image.width + area.x + x] = 255;
        any = true;
      }
    }
  }
  [full, crop, small, rgb, mask, bgd, fgd].forEach((m) => m.delete());
  return any ? out : null;
}
