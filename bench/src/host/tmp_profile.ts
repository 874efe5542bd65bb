import { NodeImageCodec } from "@vexora/app/platform/node_image_codec";
import { addedStrokeBounds, rasterizeStrokes } from "@vexora/imaging/raster/stroke_mask";
import { growMask } from "@vexora/imaging/region/mask_grow";
import { planRegion, regionMask } from "@vexora/imaging/region/region_plan";
import { resampleRgba } from "@vexora/imaging/resample/resample";
import { benchPhoto, benchStrokes } from "./host_scenario";
const codec = new NodeImageCodec();
const photo = benchPhoto();
const jpeg = await codec.encodePixels(photo, "jpeg", 0.92);
const t = (l: string, s: number) => console.log(l, (performance.now() - s).toFixed(1));
for (let k = 0; k < 3; k++) {
  let s = performance.now();
  const img = await codec.decodeImage(jpeg);
  t("decodeImage", s);
  const strokes = benchStrokes().map((x) => ({ points: x.paths, width: x.strokeWidth, add: x.addMode }));
  s = performance.now();
  const b = addedStrokeBounds(strokes, 4000, 3000)!;
  const sel = rasterizeStrokes(strokes, b);
  t("raster", s);
  s = performance.now();
  const grown = growMask(sel, 10, 4000, 3000)!;
  t("grow " + grown.rect.width + "x" + grown.rect.height, s);
  const plan = planRegion(grown.rect, 4000, 3000, 512, 10);
  s = performance.now();
  const surf = codec.createSurface(plan.cut.width, plan.cut.height);
  const g = surf.getContext();
  g.drawImage(img as any, -plan.cut.x, -plan.cut.y);
  const d = g.getImageData(0, 0, plan.cut.width, plan.cut.height);
  t("cut " + plan.cut.width + "x" + plan.cut.height, s);
  s = performance.now();
  const r = resampleRgba(
    { width: plan.cut.width, height: plan.cut.height, data: d.data },
    plan.regionWidth,
    plan.regionHeight,
  );
  t("resample", s);
  s = performance.now();
  const m = regionMask(grown, plan);
  t("regionMask", s);
  s = performance.now();
  await codec.encodePixels(r, "png");
  t("png region", s);
  s = performance.now();
  await codec.encodePixels(
    { width: m.width, height: m.height, data: new Uint8ClampedArray(m.width * m.height * 4) },
    "png",
  );
  t("png mask", s);
  s = performance.now();
  const full = codec.createSurface(4000, 3000);
  full.getContext().drawImage(img as any, 0, 0);
  t("full draw", s);
  s = performance.now();
  await full.encode("jpeg", 0.95);
  t("full jpeg encode", s);
  s = performance.now();
  await codec.decodePixels(jpeg);
  t("decodePixels", s);
}
