import { parseArgs } from "node:util";
import { cueFeatures, OBJECTNESS_WEIGHTS } from "@vexora/imaging/detect/objectness";
import {
  DEFAULT_AUTO_DETECT_OPTIONS,
  overlapIsDuplicate,
  proposalCandidates,
} from "@vexora/imaging/detect/object_proposals";
import { onGrid } from "./mask_overlap";
import { realPhotos, renderRealPhoto } from "./real_fixtures";
import { planScenes, renderScene, type Fixture } from "./scene_set";

/**
 * Fits the weights of the objectness model (imaging/src/detect/objectness.ts) on the tuning half of
 * the detection benchmark only: every candidate of every photo (1600 px) is labelled by whether it
 * overlaps a known object with IoU >= 0.7 on the working grid, and a weighted logistic regression is
 * fitted by Newton's method (each known object weighs as much in total as the negatives of its
 * photo share, so photos with many candidates do not dominate); from there a listwise fit raises the
 * share of each photo's softmax that goes to its known objects. Prints the weights and the share of
 * known objects among the first 12 with the kernel's and the fitted weights.
 *
 * Every size given is one more list per photo: weights that rank the same photo alike at each size.
 *
 * Run: npx tsx bench/src/detect/tune_ranking.ts [--sizes 768,1600]
 */

const { values: flags } = parseArgs({ options: { sizes: { type: "string" } } });
const FIT_SIZES = (flags.sizes ?? "1600").split(",").map(Number);

const MATCH_IOU = 0.7;
const RIDGE = 1;

interface Sample {
  features: number[];
  label: number;
  weight: number;
}

interface PhotoCandidates {
  objects: number;
  /** Per candidate: features, and which known object it matches (-1 none). */
  candidates: {
    features: number[];
    match: number;
    area: number;
    mask: () => Uint8Array;
    cached?: Uint8Array;
  }[];
  w: number;
  h: number;
}

function collect(fixture: Fixture): PhotoCandidates {
  const { w, h, candidates } = proposalCandidates(fixture.image);
  const known = fixture.objects.map((o) => {
    const grid = onGrid(o.mask, w, h);
    let x0 = w;
    let y0 = h;
    let x1 = -1;
    let y1 = -1;
    let area = 0;
    for (let p = 0; p < w * h; p++) {
      if (!grid[p]) continue;
      area++;
      const x = p % w;
      const y = (p - x) / w;
      x0 = Math.min(x0, x);
      x1 = Math.max(x1, x);
      y0 = Math.min(y0, y);
      y1 = Math.max(y1, y);
    }
    return { grid, area, box: { x0, y0, x1, y1 } };
  });
  const minArea = 0.002 * w * h;
  const maxArea = DEFAULT_AUTO_DETECT_OPTIONS.maxAreaShare * w * h;
  const out: PhotoCandidates["candidates"] = [];
  for (const c of candidates) {
    if (c.area < minArea || c.area > maxArea) continue;
    let match = -1;
    let mask: Uint8Array | null = null;
    known.forEach((k, i) => {
      if (match >= 0 || k.area === 0) return;
      // Only a candidate whose box is near the object's can overlap it that well.
      const bx0 = Math.max(c.bbox.x, k.box.x0);
      const by0 = Math.max(c.bbox.y, k.box.y0);
      const bx1 = Math.min(c.bbox.x + c.bbox.width - 1, k.box.x1);
      const by1 = Math.min(c.bbox.y + c.bbox.height - 1, k.box.y1);
      if (bx1 < bx0 || by1 < by0) return;
      const inter = (bx1 - bx0 + 1) * (by1 - by0 + 1);
      const kArea = (k.box.x1 - k.box.x0 + 1) * (k.box.y1 - k.box.y0 + 1);
      if (inter / (c.bbox.width * c.bbox.height + kArea - inter) < 0.5) return;
      mask ??= c.rasterise();
      let both = 0;
      for (let p = 0; p < w * h; p++) both += mask[p] & k.grid[p];
      if (both / (c.area + k.area - both) >= MATCH_IOU) match = i;
    });
    out.push({ features: cueFeatures(c.cues, c.support), match, area: c.area, mask: () => c.rasterise() });
  }
  return { objects: fixture.objects.length, candidates: out, w, h };
}

function samples(photos: PhotoCandidates[]): Sample[] {
  const all: Sample[] = [];
  for (const photo of photos) {
    const positives = new Map<number, number>();
    let negatives = 0;
    for (const c of photo.candidates) {
      if (c.match >= 0) positives.set(c.match, (positives.get(c.match) ?? 0) + 1);
      else negatives++;
    }
    for (const c of photo.candidates) {
      const positive = c.match >= 0;
      all.push({
        features: c.features,
        label: positive ? 1 : 0,
        weight: positive ? 1 / positives.get(c.match)! : photo.objects / Math.max(1, negatives),
      });
    }
  }
  return all;
}

/** Weighted, ridge-regularised logistic regression by Newton's method. */
function fitLogistic(data: Sample[], start: readonly number[]): number[] {
  const d = start.length;
  let wts = [...start];
  for (let iter = 0; iter < 25; iter++) {
    const grad = new Float64Array(d);
    const hess = Array.from({ length: d }, () => new Float64Array(d));
    for (const s of data) {
      let z = 0;
      for (let i = 0; i < d; i++) z += wts[i] * s.features[i];
      const p = 1 / (1 + Math.exp(-z));
      const g = s.weight * (p - s.label);
      const hw = s.weight * p * (1 - p);
      for (let i = 0; i < d; i++) {
        grad[i] += g * s.features[i];
        for (let j = i; j < d; j++) hess[i][j] += hw * s.features[i] * s.features[j];
      }
    }
    for (let i = 1; i < d; i++) {
      grad[i] += RIDGE * wts[i];
      hess[i][i] += RIDGE;
    }
    for (let i = 0; i < d; i++) for (let j = 0; j < i; j++) hess[i][j] = hess[j][i];
    const step = solve(hess, grad);
    wts = wts.map((v, i) => v - step[i]);
    if (Math.max(...step.map(Math.abs)) < 1e-6) break;
  }
  return wts;
}

function solve(a: Float64Array[], b: Float64Array): number[] {
  const n = b.length;
  const m = a.map((row, i) => [...row, b[i]]);
  for (let c = 0; c < n; c++) {
    let pivot = c;
    for (let r = c + 1; r < n; r++) if (Math.abs(m[r][c]) > Math.abs(m[pivot][c])) pivot = r;
    [m[c], m[pivot]] = [m[pivot], m[c]];
    for (let r = 0; r < n; r++) {
      if (r === c) continue;
      const f = m[r][c] / m[c][c];
      for (let k = c; k <= n; k++) m[r][k] -= f * m[c][k];
    }
  }
  return m.map((row, i) => row[n] / row[i]);
}

/**
 * A listwise fit: per photo and known object, the log of the share its matching candidates take of
 * the photo's softmax over all candidates, summed and raised by gradient ascent (Adam). It rewards
 * ranking a matching candidate above the photo's other candidates, which is what the first dozen need.
 */
function fitListwise(photos: PhotoCandidates[], start: readonly number[]): number[] {
  const d = start.length;
  const wts = [...start];
  const m = new Float64Array(d);
  const v = new Float64Array(d);
  const rate = 0.05;
  for (let iter = 1; iter <= 400; iter++) {
    const grad = new Float64Array(d);
    for (const photo of photos) {
      const z = photo.candidates.map((c) => c.features.reduce((s, f, i) => s + f * wts[i], 0));
      const top = Math.max(...z);
      const e = z.map((x) => Math.exp(x - top));
      const total = e.reduce((a, b) => a + b, 0);
      const mean = new Float64Array(d);
      photo.candidates.forEach((c, k) => c.features.forEach((f, i) => (mean[i] += (e[k] / total) * f)));
      const objects = new Set(photo.candidates.filter((c) => c.match >= 0).map((c) => c.match));
      for (const o of objects) {
        let own = 0;
        const ownMean = new Float64Array(d);
        photo.candidates.forEach((c, k) => {
          if (c.match !== o) return;
          own += e[k];
          c.features.forEach((f, i) => (ownMean[i] += e[k] * f));
        });
        for (let i = 0; i < d; i++) grad[i] += ownMean[i] / own - mean[i];
      }
    }
    for (let i = 1; i < d; i++) grad[i] -= 0.1 * RIDGE * wts[i];
    for (let i = 0; i < d; i++) {
      m[i] = 0.9 * m[i] + 0.1 * grad[i];
      v[i] = 0.999 * v[i] + 0.001 * grad[i] * grad[i];
      const mh = m[i] / (1 - 0.9 ** iter);
      const vh = v[i] / (1 - 0.999 ** iter);
      wts[i] += (rate * mh) / (Math.sqrt(vh) + 1e-8);
    }
  }
  return wts;
}

/** Share of known objects matched by the first 12 after ranking and duplicate removal. */
function recallAt12(
  photos: PhotoCandidates[],
  weights: readonly number[],
  limit = DEFAULT_AUTO_DETECT_OPTIONS.maxObjects,
): number {
  let found = 0;
  let total = 0;
  for (const photo of photos) {
    const ranked = photo.candidates
      .map((c) => ({ c, z: c.features.reduce((s, f, i) => s + f * weights[i], 0) }))
      .sort((a, b) => b.z - a.z);
    const kept: { mask: Uint8Array; area: number; match: number }[] = [];
    for (const { c } of ranked) {
      if (kept.length >= limit) break;
      c.cached ??= c.mask();
      const mask = c.cached;
      const duplicate = kept.some((k) => {
        let both = 0;
        for (let p = 0; p < mask.length; p++) both += mask[p] & k.mask[p];
        return overlapIsDuplicate(both, c.area, k.area, DEFAULT_AUTO_DETECT_OPTIONS.duplicateIou);
      });
      if (!duplicate) kept.push({ mask, area: c.area, match: c.match });
    }
    const matched = new Set(kept.filter((k) => k.match >= 0).map((k) => k.match));
    found += matched.size;
    total += photo.objects;
  }
  return found / total;
}

const bySize = new Map<number, PhotoCandidates[]>();
for (const size of FIT_SIZES) {
  const list: PhotoCandidates[] = [];
  for (const plan of await planScenes("tuning")) {
    const fixture = await renderScene(plan, size);
    if (fixture.objects.length) list.push(collect(fixture));
  }
  for (const file of realPhotos("tuning")) list.push(collect(await renderRealPhoto(file, "tuning", size)));
  bySize.set(size, list);
}
const photos = [...bySize.values()].flat();
const perSize = (weights: readonly number[]) =>
  [...bySize].map(([size, list]) => `${size}: ${recallAt12(list, weights).toFixed(3)}`).join(", ");
const data = samples(photos);
const reachable = photos.reduce(
  (s, p) => s + new Set(p.candidates.filter((c) => c.match >= 0).map((c) => c.match)).size,
  0,
);
console.log(
  `objects with a matching candidate at all: ${(reachable / photos.reduce((s, p) => s + p.objects, 0)).toFixed(3)}`,
);
console.log(
  `${photos.length} photos, ${data.length} candidates, ${data.filter((s) => s.label).length} matching`,
);
const logistic = fitLogistic(
  data,
  OBJECTNESS_WEIGHTS.map(() => 0),
);
console.log(`recall at 12, logistic fit: ${perSize(logistic)}`);
const fitted = fitListwise(photos, logistic);
console.log(`recall at 12, current weights: ${perSize(OBJECTNESS_WEIGHTS)}`);
console.log(`recall at 12, fitted weights:  ${perSize(fitted)}`);
console.log(`fitted: [${fitted.map((v) => v.toFixed(3)).join(", ")}]`);
