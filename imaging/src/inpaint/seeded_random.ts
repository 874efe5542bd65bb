/**
 * Small fast PRNG (mulberry32) so a given seed reproduces the same fill. `state` is its whole state,
 * so the WebAssembly sweep can go on drawing from the same stream and hand it back.
 */
export interface RandomSource {
  (): number;
  state: number;
}

/** Returns a generator of floats in [0, 1). */
export function seededRandom(seed: number): RandomSource {
  const next = (() => {
    next.state = (next.state + 0x6d2b79f5) >>> 0;
    let t = next.state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  }) as RandomSource;
  next.state = seed >>> 0;
  return next;
}

export function randomSeed(): number {
  return Math.floor(Math.random() * 4294967296);
}
