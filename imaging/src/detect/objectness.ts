import type { Cues } from "./region_grouping";

/**
 * How likely a candidate region is a whole object, 0..1: a logistic model over classical objectness
 * cues (closed contour, edge contrast along the outline, colour and texture contrast to the
 * surroundings, colour rarity in the photo, compactness, contact with the photo's border, size) and
 * how the region fares in the grouping (how alike the region it is merged with is, how long it lasts). The
 * weights were fitted on the tuning half of the detection benchmark only (bench/src/detect/
 * tune_ranking.ts); the checking half tells how well they carry over.
 */

/** The model's inputs, in the order of the weights. */
export function cueFeatures(c: Cues, support: number): number[] {
  const logArea = Math.log(Math.max(1e-4, c.areaShare));
  return [
    1,
    c.closedContour,
    c.edgeContrast,
    c.colourContrast,
    c.textureContrast,
    c.colourRarity,
    Math.sqrt(c.compactness),
    c.borderShare,
    c.borderCover,
    logArea,
    logArea * logArea,
    c.boxFill,
    c.energyContrast,
    c.closedContour * c.colourContrast,
    Math.log(1 + support),
    c.borderCover * (1 - c.compactness),
    logArea * c.borderShare,
    c.colourContrast * c.textureContrast,
    c.edgeContrast * c.borderShare,
    Math.max(0, c.sidesTouched - 1),
    c.span,
    c.absorption,
    Math.max(-3, Math.min(3, c.partnerSize)),
    Math.sqrt(c.lifetime),
  ];
}

export const OBJECTNESS_WEIGHTS: readonly number[] = [
  -1.976, 0.275, 0.845, -0.611, 1.711, 0.691, 6.786, -1.239, -2.931, -0.652, -0.279, 2.472, 1.031, -1.506,
  -0.895, -2.642, 0.109, -2.393, 1.966, -2.338, 1.006, -4.148, 0.403, -0.213,
];

/** `support`: how many other groupings found nearly the same region (a stable region is a likelier object). */
export function objectness(
  cues: Cues,
  support: number,
  weights: readonly number[] = OBJECTNESS_WEIGHTS,
): number {
  const f = cueFeatures(cues, support);
  let z = 0;
  for (let i = 0; i < f.length; i++) z += weights[i] * f[i];
  return 1 / (1 + Math.exp(-z));
}
