import { ColourGmm } from "./colour_gmm";
import { chamferDistance, fillHoles, labelComponents } from "./detect_geometry";
import { MaxFlowGraph } from "./max_flow";
import { GrainModel } from "./grain_model";

/**
 * Foreground extraction in the manner of GrabCut: pixels outside `inside` are background for
 * certain, pixels inside start as object; colour mixtures for both and a contrast-sensitive graph cut
 * refine the inside over a few rounds. The result keeps its main components, with holes filled.
 */

const ROUNDS = 4;
/** Weight of the smoothness term against the colour term (the usual GrabCut value). */
const SMOOTHNESS = 50;
/** The colour models are fitted to at most this many pixels a side: more changes them little and costs time. */
const MAX_FIT_SAMPLES = 16000;
/** Energies become integer capacities with this resolution. */
const CAPACITY_SCALE = 32;
/**
 * Components smaller than this share of the largest one are dropped as stray bits, unless they lie
 * within NEAR_COMPONENT pixels of it: a part joined by a seam finer than the grid (a head on a neck).
 */
const KEEP_COMPONENT_SHARE = 0.2;
const NEAR_COMPONENT = 4;
/**
 * People draw the loop around the object with some room: near the loop, a pixel is a little more
 * likely ground. The extra cost of calling it object falls from RIM_COST at the loop to nothing at
 * RIM_SHARE of the loop's largest inner distance; it settles pixels whose colour says neither, such as
 * the part of a neighbouring thing the loop cuts through.
 */
const RIM_COST = 2;
const RIM_SHARE = 0.3;
/** Cost taken off calling the loop's deepest pixel object, falling linearly to nothing at the loop. */
const CENTRE_BONUS = 4;
/**
 * A loop drawn with room leaves ground inside it, and that ground, the part most like the object,
 * is what the object model takes in when the ground model hardly knows it. While the object found
 * holds less than ROOMY_SHARE of the loop's inside, the ground inside counts GROUND_INSIDE_WEIGHT
 * times in the ground model. A hasty loop, mostly object, keeps the plain model: there the ground
 * "inside" is object cut off by the rim cost.
 */
const ROOMY_SHARE = 0.55;
const GROUND_INSIDE_WEIGHT = 4;
/**
 * Ground that looks like the object and touches it (a leaf under a bottle, petals between a star's
 * points) is taken in when the ground model hardly knows its colours. While the answer holds less
 * than ROOMY_SHARE of the loop, one more cut from it counts the ground within NEAR_GROUND_REACH of
 * the answer's side (the square root of its area) NEAR_GROUND_WEIGHT times in the ground model: the
 * ground the outline runs along. Its answer is taken when it keeps between TRIM_LEAST and
 * NEAR_GROUND_MOST of the first's area and lies at least TRIM_HELD inside it. An answer whose colours
 * set it apart from the ground by NEAR_GROUND_GAP or more (mean gap, nats) has taken in no
 * look-alike ground, and is left as it is.
 */
const NEAR_GROUND_REACH = 0.5;
const NEAR_GROUND_WEIGHT = 4;
const NEAR_GROUND_ROUNDS = 2;
const NEAR_GROUND_MOST = 1.05;
const NEAR_GROUND_GAP = 10;
/**
 * A first answer that holds less than SMALL_ANSWER of the loop's inside may be a part of the object
 * (a loose loop around a star holds about three times the star). The answer from the loop's middle
 * then replaces it when it is LARGER_ANSWER times larger and holds at least HELD_SHARE of it.
 */
const SMALL_ANSWER = 0.25;
const LARGER_ANSWER = 1.5;
const HELD_SHARE = 0.5;
/**
 * The trimming cut's smoothness and rounds; its answer replaces the first when it keeps at least
 * TRIM_LEAST of the first's area, no more than all of it, and lies at least TRIM_HELD inside it.
 */
const TRIM_SMOOTHNESS = 20;
const TRIM_ROUNDS = 2;
const TRIM_LEAST = 0.7;
const TRIM_HELD = 0.9;
/**
 * The trimming cut decides only the loop's pixels within this many grid cells of the answer's
 * bounds: one that grows the answer further out is refused anyway, and the rest of a wide loop costs
 * most of its time.
 */
const TRIM_MARGIN = 12;
/**
 * When the first round's colour models tell the loop's inside from the ground by less than this
 * (mean gap over the loop, nats), the colours alone are faint: object and ground get a model of
 * their grain as well, whose costs add to the colours'.
 */
const FAINT_START_GAP = 1.25;

/** Where a cut starts from: which pixels it decides, where the object starts, and a per-pixel prior. */
export interface CutSeed {
  /** 1 where the cut decides; every other pixel keeps its `initial` label. */
  free: Uint8Array;
  /** The object to start from (1). */
  initial: Uint8Array;
  /** Extra cost (nats) of calling a pixel object; negative where object is likelier. */
  prior: Float32Array;
}

export interface Segmentation {
  mask: Uint8Array;
  /** Object pixels in `mask`. */
  area: number;
  /** Mean of (background cost - object cost) over the object's pixels. */
  modelGap: number;
}

/**
 * The object inside a loop (`inside`), or null: the cut from the whole loop, or the one from the
 * loop's middle when `accept` refuses the first or the middle's answer holds it and clearly more (see
 * LARGER_ANSWER); in a roomy loop cut again with the ground near it weighed up (see
 * NEAR_GROUND_REACH); then trimmed by a cut with weaker smoothness (see TRIM_SMOOTHNESS). The ground
 * model weighs a roomy loop's inner ground up (see ROOMY_SHARE). `grain` gives each pixel's grain
 * when the colours turn out faint (see FAINT_START_GAP).
 */
export function grabCut(
  rgb: Float32Array,
  inside: Uint8Array,
  w: number,
  h: number,
  accept: (found: Segmentation) => boolean,
  grain: (() => Float32Array) | null = null,
): Segmentation | null {
  const edges = contrastWeights(rgb, w, h);
  const plainPrior = rimCost(inside, w, h, 0);
  // Both starts decide the same pixels from the same object with the same smoothness: they share the
  // graph's layout and their first round's colour models, and differ only in the prior.
  const layout = cutLayout(inside, inside, edges, w, h);
  const colourStart = firstRound(rgb, layout, inside);
  const faintGrain = grain && colourStart && startGap(colourStart) < FAINT_START_GAP ? grain() : null;
  const start =
    faintGrain && colourStart
      ? withGrain(colourStart, faintGrain, layout, indicesWhere(inside, 1), indicesWhere(inside, 0))
      : colourStart;
  const roomy = (object: Uint8Array, round: number) =>
    round > 0 ? weighGroundInside(object, inside, layout.nodes) : indicesWhere(object, 0);
  // When the colours alone give the object away to the ground (nothing, a speck or an implausible
  // answer is left), the loop's middle is taken as likelier object: people draw the loop around
  // what they mean.
  const cut = (prior: Float32Array) => {
    const seed = { free: inside, initial: inside, prior };
    const found = start && refine(rgb, faintGrain, w, h, layout, seed, ROUNDS, roomy, start);
    return found && accept(found) ? found : null;
  };
  const answer = (): Segmentation | null => {
    const kept = cut(plainPrior);
    // The start from the whole loop can settle on the object's most distinct part (a shuttle's tank,
    // a few stones of a pebbled shape): the part's colours fit a model of their own best. The start
    // from the middle then takes in clearly more of what the loop holds, and the rest of the object.
    if (kept && kept.area >= SMALL_ANSWER * layout.nodes) return kept;
    const other = cut(rimCost(inside, w, h, CENTRE_BONUS));
    if (!kept) return other;
    return other && other.area >= LARGER_ANSWER * kept.area && overlapShare(kept, other) >= HELD_SHARE
      ? other
      : kept;
  };
  const withNearGround = (answer: Segmentation): Segmentation => {
    const seed = { free: inside, initial: answer.mask, prior: plainPrior };
    const near = (object: Uint8Array) => weighGroundNear(object, w, h);
    const again = refine(rgb, faintGrain, w, h, layout, seed, NEAR_GROUND_ROUNDS, near);
    return again &&
      accept(again) &&
      again.area <= NEAR_GROUND_MOST * answer.area &&
      again.area >= TRIM_LEAST * answer.area &&
      overlapShare(again, answer) >= TRIM_HELD
      ? again
      : answer;
  };
  const first = answer();
  if (!first) return null;
  const found =
    first.area < ROOMY_SHARE * layout.nodes && first.modelGap < NEAR_GROUND_GAP
      ? withNearGround(first)
      : first;
  // Where ground inside the loop looks like the object (a band of lighter wood beside a figure made
  // of it), the smoothness carries the answer on into that ground as a whole. A weaker smoothness
  // lets it go by its own colours; its answer is taken only when it trims the first (a little
  // smaller, inside it): where it grows the answer, it takes in ground. It starts from the answer,
  // whose colour models are near already, so a round or two settle it.
  const weak = edges.map((v) => (v * TRIM_SMOOTHNESS) / SMOOTHNESS);
  const near = nearBounds(inside, found.mask, w, h, TRIM_MARGIN);
  const trimSeed = { free: near, initial: found.mask, prior: plainPrior };
  const trimLayout = cutLayout(near, found.mask, weak, w, h);
  const trim = refine(rgb, faintGrain, w, h, trimLayout, trimSeed, TRIM_ROUNDS, roomy);
  const trimmed = trim && accept(trim) ? trim : null;
  return trimmed &&
    trimmed.area <= found.area &&
    trimmed.area >= TRIM_LEAST * found.area &&
    overlapShare(trimmed, found) >= TRIM_HELD
    ? trimmed
    : found;
}

/** The cells that `mask` sets span, as inclusive corners, or null when it sets none. */
export function gridBounds(
  mask: Uint8Array,
  w: number,
  h: number,
): { x0: number; y0: number; x1: number; y1: number } | null {
  let x0 = w;
  let y0 = h;
  let x1 = -1;
  let y1 = -1;
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      if (!mask[y * w + x]) continue;
      x0 = Math.min(x0, x);
      x1 = Math.max(x1, x);
      y0 = Math.min(y0, y);
      y1 = Math.max(y1, y);
    }
  }
  return x1 < 0 ? null : { x0, y0, x1, y1 };
}

/** The pixels of `area` within `margin` cells of the bounds of `mask`'s pixels. */
function nearBounds(area: Uint8Array, mask: Uint8Array, w: number, h: number, margin: number): Uint8Array {
  const out = new Uint8Array(w * h);
  const b = gridBounds(mask, w, h);
  if (!b) return out;
  for (let y = Math.max(0, b.y0 - margin); y <= Math.min(h - 1, b.y1 + margin); y++) {
    for (let x = Math.max(0, b.x0 - margin); x <= Math.min(w - 1, b.x1 + margin); x++)
      out[y * w + x] = area[y * w + x];
  }
  return out;
}

/** Share of `part`'s pixels that `whole` holds too. */
function overlapShare(part: Segmentation, whole: Segmentation): number {
  let both = 0;
  for (let p = 0; p < part.mask.length; p++) both += part.mask[p] & whole.mask[p];
  return both / part.area;
}

/** The cut from a seed of the caller's own, over `rounds` rounds at most. */
export function grabCutFrom(
  rgb: Float32Array,
  w: number,
  h: number,
  seed: CutSeed,
  rounds = ROUNDS,
): Segmentation | null {
  const layout = cutLayout(seed.free, seed.initial, contrastWeights(rgb, w, h), w, h);
  return refine(rgb, null, w, h, layout, seed, rounds);
}

/** Both colour models and, per node, the cost (nats) of calling its pixel object and ground. */
interface DataTerm {
  fgModel: ColourGmm;
  bgModel: ColourGmm;
  fgLabels: Uint8Array;
  bgLabels: Uint8Array;
  /** The grain's models and values, when the cut has them. */
  grain: { fgModel: GrainModel; bgModel: GrainModel; values: Float32Array } | null;
  fgCost: Float64Array;
  bgCost: Float64Array;
}

/** The first round's models fitted to `object` (the object and the rest), or null when either side is nearly empty. */
function firstRound(rgb: Float32Array, layout: CutLayout, object: Uint8Array): DataTerm | null {
  return fitDataTerm(rgb, null, layout, indicesWhere(object, 1), indicesWhere(object, 0));
}

function fitDataTerm(
  rgb: Float32Array,
  grain: Float32Array | null,
  layout: CutLayout,
  fgIdx: Int32Array,
  bgIdx: Int32Array,
  fgLabels?: Uint8Array,
  bgLabels?: Uint8Array,
): DataTerm | null {
  if (fgIdx.length < 8 || bgIdx.length < 8) return null;
  const fgModel = new ColourGmm();
  const bgModel = new ColourGmm();
  // Component labels carry over only while the sample sets keep their size.
  const fg = fgModel.fit(rgb, fgIdx, fgLabels?.length === fgIdx.length ? fgLabels : undefined);
  const bg = bgModel.fit(rgb, bgIdx, bgLabels?.length === bgIdx.length ? bgLabels : undefined);
  const { node, nodes } = layout;
  const fgCost = new Float64Array(nodes);
  const bgCost = new Float64Array(nodes);
  for (let p = 0; p < node.length; p++) {
    const i = node[p];
    if (i < 0) continue;
    const o = p * 3;
    fgCost[i] = fgModel.cost(rgb[o], rgb[o + 1], rgb[o + 2]);
    bgCost[i] = bgModel.cost(rgb[o], rgb[o + 1], rgb[o + 2]);
  }
  const term = { fgModel, bgModel, fgLabels: fg, bgLabels: bg, grain: null, fgCost, bgCost };
  return grain ? withGrain(term, grain, layout, fgIdx, bgIdx) : term;
}

/** Mean of (ground cost - object cost) over the cut's pixels. */
function startGap(term: DataTerm): number {
  let gap = 0;
  for (let i = 0; i < term.fgCost.length; i++) gap += term.bgCost[i] - term.fgCost[i];
  return gap / Math.max(1, term.fgCost.length);
}

/** `term` with grain models fitted to the samples `fgIdx` and `bgIdx`, their costs added to its own. */
function withGrain(
  term: DataTerm,
  grain: Float32Array,
  layout: CutLayout,
  fgIdx: Int32Array,
  bgIdx: Int32Array,
): DataTerm {
  const fgModel = new GrainModel(grain, fgIdx);
  const bgModel = new GrainModel(grain, bgIdx);
  const fgCost = term.fgCost.slice();
  const bgCost = term.bgCost.slice();
  const { node } = layout;
  for (let p = 0; p < node.length; p++) {
    const i = node[p];
    if (i < 0) continue;
    fgCost[i] += fgModel.cost(grain[p]);
    bgCost[i] += bgModel.cost(grain[p]);
  }
  return { ...term, grain: { fgModel, bgModel, values: grain }, fgCost, bgCost };
}

/** The cost (nats) of calling pixel `p` object (`object`) or ground under the term's models. */
function pixelCost(
  term: Pick<DataTerm, "fgModel" | "bgModel" | "grain">,
  rgb: Float32Array,
  p: number,
  object: boolean,
): number {
  const o = p * 3;
  const cost = (object ? term.fgModel : term.bgModel).cost(rgb[o], rgb[o + 1], rgb[o + 2]);
  const g = term.grain;
  return g ? cost + (object ? g.fgModel : g.bgModel).cost(g.values[p]) : cost;
}

function refine(
  rgb: Float32Array,
  grain: Float32Array | null,
  w: number,
  h: number,
  layout: CutLayout,
  seed: CutSeed,
  rounds: number,
  /** The ground's samples in a round after the first fit (all of the ground when null). */
  groundSamples: ((object: Uint8Array, round: number) => Int32Array) | null = null,
  /** The first round's data term when it is known already (fitted to `seed.initial`). */
  start: DataTerm | null = null,
): Segmentation | null {
  const n = w * h;
  const { prior } = seed;
  const object = seed.initial.slice();
  let term: DataTerm | null = null;
  for (let round = 0; round < rounds; round++) {
    if (round === 0 && start) {
      // The labels are refined in place by the next fit: the shared start keeps its own.
      term = { ...start, fgLabels: start.fgLabels.slice(), bgLabels: start.bgLabels.slice() };
    } else {
      const fgIdx = indicesWhere(object, 1);
      const bgIdx = groundSamples ? groundSamples(object, round) : indicesWhere(object, 0);
      term = fitDataTerm(rgb, grain, layout, fgIdx, bgIdx, term?.fgLabels, term?.bgLabels);
      if (!term) return null;
    }
    const next = cut(layout, term, seed.initial, prior);
    // A low-contrast object can lose every pixel to a ground model that explains it nearly as well;
    // the last round that still held it is then the answer.
    let kept = 0;
    for (let p = 0; p < n; p++) kept += next[p];
    if (kept < 8) {
      if (round === 0) return null;
      break;
    }
    let changed = 0;
    for (let p = 0; p < n; p++) changed += next[p] !== object[p] ? 1 : 0;
    object.set(next);
    if (changed < n * 0.001) break;
  }
  if (!term) return null;
  keepMainComponents(object, w, h);
  fillHoles(object, w, h);
  // The last cut's costs hold the gap for its nodes; a filled hole may hold pixels it did not decide.
  const { node } = layout;
  let gap = 0;
  let count = 0;
  for (let p = 0; p < n; p++) {
    if (!object[p]) continue;
    const i = node[p];
    gap +=
      i >= 0
        ? term.bgCost[i] - term.fgCost[i]
        : pixelCost(term, rgb, p, false) - pixelCost(term, rgb, p, true);
    count++;
  }
  if (count === 0) return null;
  return { mask: object, area: count, modelGap: gap / count };
}

/** The pixels where `mask` is `value`, every k-th of them when there are more than MAX_FIT_SAMPLES. */
function indicesWhere(mask: Uint8Array, value: number): Int32Array {
  let count = 0;
  for (let p = 0; p < mask.length; p++) if (mask[p] === value) count++;
  const stride = Math.max(1, Math.ceil(count / MAX_FIT_SAMPLES));
  const out = new Int32Array(Math.ceil(count / stride));
  let k = 0;
  let seen = 0;
  for (let p = 0; p < mask.length; p++) if (mask[p] === value && seen++ % stride === 0) out[k++] = p;
  return out;
}

/**
 * The ground's samples, those inside the loop (free and not object) weighing GROUND_INSIDE_WEIGHT
 * times while the object holds less than ROOMY_SHARE of the loop's inside: a weighted sample of at
 * most MAX_FIT_SAMPLES, in which a heavy pixel can come up more than once.
 */
function weighGroundInside(object: Uint8Array, free: Uint8Array, freeCount: number): Int32Array {
  let objectInside = 0;
  for (let p = 0; p < object.length; p++) objectInside += free[p] & object[p];
  if (objectInside >= ROOMY_SHARE * freeCount) return indicesWhere(object, 0);
  return weightedGround(object, (p) => (free[p] ? GROUND_INSIDE_WEIGHT : 1));
}

/** The ground's samples, those within NEAR_GROUND_REACH of the object weighing NEAR_GROUND_WEIGHT times. */
function weighGroundNear(object: Uint8Array, w: number, h: number): Int32Array {
  const n = w * h;
  const ground = new Uint8Array(n);
  let area = 0;
  for (let p = 0; p < n; p++) {
    ground[p] = object[p] ^ 1;
    area += object[p];
  }
  // Distance from the object, for the ground's pixels.
  const d = chamferDistance(ground, w, h);
  const reach = NEAR_GROUND_REACH * Math.sqrt(area);
  return weightedGround(object, (p) => (d[p] <= reach ? NEAR_GROUND_WEIGHT : 1));
}

/**
 * A weighted sample of at most MAX_FIT_SAMPLES of the pixels outside `object`: a heavy pixel can
 * come up more than once.
 */
function weightedGround(object: Uint8Array, weight: (p: number) => number): Int32Array {
  let total = 0;
  for (let p = 0; p < object.length; p++) if (!object[p]) total += weight(p);
  const step = Math.max(1, total / MAX_FIT_SAMPLES);
  const out = new Int32Array(Math.ceil(total / step) + 1);
  let k = 0;
  let carried = 0;
  for (let p = 0; p < object.length; p++) {
    if (object[p]) continue;
    carried += weight(p);
    for (; carried >= step && k < out.length; carried -= step) out[k++] = p;
  }
  return out.subarray(0, k);
}

/** Neighbour offsets used for the pairwise term: right, down, down-right, down-left. */
const NEIGHBOURS: ReadonlyArray<readonly [number, number, number]> = [
  [1, 0, 1],
  [0, 1, 1],
  [1, 1, Math.SQRT1_2],
  [-1, 1, Math.SQRT1_2],
];

/** Visits each pixel's forward neighbours (the `NEIGHBOURS` directions, in order) that lie inside the grid. */
function forEachNeighbourPair(w: number, h: number, visit: (p: number, q: number, d: number) => void): void {
  // Spelled out per direction: this runs for every pixel pair of every cut.
  for (let y = 0; y < h; y++) {
    const down = y + 1 < h;
    for (let x = 0; x < w; x++) {
      const p = y * w + x;
      if (x + 1 < w) visit(p, p + 1, 0);
      if (down) {
        visit(p, p + w, 1);
        if (x + 1 < w) visit(p, p + w + 1, 2);
        if (x > 0) visit(p, p + w - 1, 3);
      }
    }
  }
}

/** Smoothness weight per pixel and neighbour direction: high across flat colour, low across edges. */
function contrastWeights(rgb: Float32Array, w: number, h: number): Float32Array {
  const weights = new Float32Array(w * h * 4);
  const colourDistance2 = (p: number, q: number) => {
    const a = p * 3;
    const b = q * 3;
    return (rgb[a] - rgb[b]) ** 2 + (rgb[a + 1] - rgb[b + 1]) ** 2 + (rgb[a + 2] - rgb[b + 2]) ** 2;
  };
  let sum = 0;
  let count = 0;
  forEachNeighbourPair(w, h, (p, q) => {
    sum += colourDistance2(p, q);
    count++;
  });
  const beta = sum > 0 ? count / (2 * sum) : 0;
  forEachNeighbourPair(w, h, (p, q, d) => {
    weights[p * 4 + d] = SMOOTHNESS * NEIGHBOURS[d][2] * Math.exp(-beta * colourDistance2(p, q));
  });
  return weights;
}

/**
 * What every round of a cut shares: free pixels as nodes (-1 elsewhere), the links between free
 * neighbours, and the links from a free pixel to a fixed one, which add their weight to the cost of
 * giving the free pixel the fixed one's other label. Kept in the order the grid visits them, so the
 * terminal sums come out the same in every round.
 */
interface CutLayout {
  node: Int32Array;
  nodes: number;
  linkCount: number;
  linkFrom: Int32Array;
  linkTo: Int32Array;
  linkWeight: Float64Array;
  fixedCount: number;
  fixedNode: Int32Array;
  fixedWeight: Float64Array;
  /** 1 when the fixed neighbour is object: the weight goes to the free pixel's source link. */
  fixedObject: Uint8Array;
}

function cutLayout(
  free: Uint8Array,
  initial: Uint8Array,
  edges: Float32Array,
  w: number,
  h: number,
): CutLayout {
  const n = w * h;
  const node = new Int32Array(n).fill(-1);
  let nodes = 0;
  for (let p = 0; p < n; p++) if (free[p]) node[p] = nodes++;
  const linkFrom = new Int32Array(nodes * 4);
  const linkTo = new Int32Array(nodes * 4);
  const linkWeight = new Float64Array(nodes * 4);
  const fixedNode = new Int32Array(nodes * 4);
  const fixedWeight = new Float64Array(nodes * 4);
  const fixedObject = new Uint8Array(nodes * 4);
  let linkCount = 0;
  let fixedCount = 0;
  forEachNeighbourPair(w, h, (p, q, d) => {
    const i = node[p];
    const j = node[q];
    if (i < 0 && j < 0) return;
    const weight = edges[p * 4 + d] * CAPACITY_SCALE;
    if (i >= 0 && j >= 0) {
      linkFrom[linkCount] = i;
      linkTo[linkCount] = j;
      linkWeight[linkCount++] = weight;
      return;
    }
    fixedNode[fixedCount] = i >= 0 ? i : j;
    fixedWeight[fixedCount] = weight;
    fixedObject[fixedCount++] = initial[i >= 0 ? q : p];
  });
  return {
    node,
    nodes,
    linkCount,
    linkFrom,
    linkTo,
    linkWeight,
    fixedCount,
    fixedNode,
    fixedWeight,
    fixedObject,
  };
}

function cut(layout: CutLayout, term: DataTerm, initial: Uint8Array, prior: Float32Array): Uint8Array {
  const { node, nodes } = layout;
  const graph = new MaxFlowGraph(nodes, layout.linkCount);
  const toSource = new Float64Array(nodes);
  const toSink = new Float64Array(nodes);
  for (let p = 0; p < node.length; p++) {
    const i = node[p];
    if (i < 0) continue;
    // Source side = object: the source link is cut when the pixel ends up background.
    toSource[i] = term.bgCost[i] * CAPACITY_SCALE;
    toSink[i] = (term.fgCost[i] + prior[p]) * CAPACITY_SCALE;
  }
  for (let k = 0; k < layout.fixedCount; k++) {
    (layout.fixedObject[k] ? toSource : toSink)[layout.fixedNode[k]] += layout.fixedWeight[k];
  }
  for (let k = 0; k < layout.linkCount; k++) {
    graph.addEdge(layout.linkFrom[k], layout.linkTo[k], layout.linkWeight[k], layout.linkWeight[k]);
  }
  for (let i = 0; i < nodes; i++) graph.addTerminal(i, toSource[i], toSink[i]);
  graph.maxFlow();
  const out = new Uint8Array(node.length);
  for (let p = 0; p < node.length; p++)
    out[p] = node[p] >= 0 ? (graph.isSourceSide(node[p]) ? 1 : 0) : initial[p];
  return out;
}

/** Per pixel inside the loop, the extra cost of calling it object (see RIM_COST and CENTRE_BONUS). */
function rimCost(inside: Uint8Array, w: number, h: number, centreBonus: number): Float32Array {
  // Distance to the nearest pixel outside the loop; the grid's edge is not the loop (the loop may
  // run outside the photo), so it seeds nothing.
  const far = w + h;
  const d = chamferDistance(inside, w, h);
  let deepest = 0;
  for (let p = 0; p < w * h; p++) if (inside[p] && d[p] < far) deepest = Math.max(deepest, d[p]);
  const reach = Math.max(1, RIM_SHARE * deepest);
  const cost = new Float32Array(w * h);
  for (let p = 0; p < w * h; p++) {
    if (!inside[p]) continue;
    cost[p] =
      RIM_COST * Math.max(0, 1 - d[p] / reach) -
      (centreBonus * Math.min(d[p], deepest)) / Math.max(1, deepest);
  }
  return cost;
}

function keepMainComponents(mask: Uint8Array, w: number, h: number): void {
  const { labels, areas } = labelComponents(mask, w, h);
  let main = 0;
  for (let l = 1; l < areas.length; l++) if (areas[l] > areas[main]) main = l;
  if (main === 0) return;
  const notMain = new Uint8Array(w * h);
  for (let p = 0; p < w * h; p++) notMain[p] = labels[p] === main ? 0 : 1;
  const reach = chamferDistance(notMain, w, h);
  const near = new Uint8Array(areas.length);
  for (let p = 0; p < w * h; p++) if (mask[p] && reach[p] <= NEAR_COMPONENT) near[labels[p]] = 1;
  for (let p = 0; p < w * h; p++) {
    const l = labels[p];
    if (mask[p] && l !== main && !near[l] && areas[l] < KEEP_COMPONENT_SHARE * areas[main]) mask[p] = 0;
  }
}
