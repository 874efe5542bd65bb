/*
 * Checks the patch matching behind hole filling: which patches serve as sources and targets, how a
 * match's distance is measured, and what a sweep changes and reports. The cases keep one order of
 * calls: `initRandom` gives every field its starting matches, `refreshDistances` measures them,
 * and `improve` sweeps from there. All generators are seeded, so two fields built alike start out
 * equal. The later cases rest on that when they compare a whole sweep with one cut in pieces,
 * script with WebAssembly, and a field swept alone with one interrupted by another.
 */
import { describe, expect, it } from "vitest";
import { BLOCKED, CHANNELS, FILL, type HoleLevel } from "@vexora/imaging/inpaint/hole_level";
import { PatchField } from "@vexora/imaging/inpaint/patch_field";
import { seededRandom } from "@vexora/imaging/inpaint/seeded_random";

/** A 40 x 30 level with a hole to fill and, optionally, another window's hole (never a source). */
function level(withBlocked: boolean): HoleLevel {
  const width = 40;
  const height = 30;
  const hole = new Uint8Array(width * height);
  // Covers x 6 to 13 and y 8 to 15, far enough from the borders that no target patch of radius 2
  // is clipped here.
  for (let y = 8; y < 16; y++) for (let x = 6; x < 14; x++) hole[y * width + x] = FILL;
  if (withBlocked) for (let y = 18; y < 22; y++) for (let x = 28; x < 33; x++) hole[y * width + x] = BLOCKED;
  return { width, height, values: new Float32Array(width * height * CHANNELS), hole };
}

/** Whether a pixel of the level within `r` (chessboard) of (x, y) has a hole value passing `test`. */
function near(l: HoleLevel, x: number, y: number, r: number, test: (v: number) => boolean): boolean {
  for (let yy = Math.max(0, y - r); yy <= Math.min(l.height - 1, y + r); yy++) {
    for (let xx = Math.max(0, x - r); xx <= Math.min(l.width - 1, x + r); xx++) {
      if (test(l.hole[yy * l.width + xx])) return true;
    }
  }
  return false;
}

describe("patch field", () => {
  it.each([
    { name: "one hole", withBlocked: false, stride: 1 },
    { name: "another window's hole beside it", withBlocked: true, stride: 1 },
    { name: "another window's hole, every other patch", withBlocked: true, stride: 2 },
  ])(
    "takes sources only from fully known patches, targets the patches over the hole ($name)",
    ({ withBlocked, stride }) => {
      const l = level(withBlocked);
      const r = 2;
      const field = new PatchField(l, r, seededRandom(1), 0, stride);
      for (let y = 0; y < l.height; y++) {
        for (let x = 0; x < l.width; x++) {
          const i = y * l.width + x;
          // A source patch has to fit whole: with radius 2 and width 40, x runs from 2 to 37.
          // Targets have no such limit.
          const inside = x >= r && y >= r && x < l.width - r && y < l.height - r;
          const source = inside && !near(l, x, y, r, (v) => v !== 0);
          // Only `FILL` makes a target, while any non-zero value rules out a source, so the other
          // window's hole keeps sources away without asking to be filled. The stride thins targets
          // alone: patches centred at x 4 to 15 and y 6 to 17 reach the hole, which gives 144
          // targets at stride 1 and 36 at stride 2.
          const target = near(l, x, y, r, (v) => v === FILL) && x % stride === 0 && y % stride === 0;
          expect(field.isSource[i], `source at ${x},${y}`).toBe(source ? 1 : 0);
          expect(field.isTarget[i], `target at ${x},${y}`).toBe(target ? 1 : 0);
        }
      }
      expect(field.sources.length).toBeGreaterThan(0);
    },
  );

  it("measures each match as the mean squared difference over the target patch clipped to the level", () => {
    // A hole touching the level's corner, so clipped targets are measured beside whole ones.
    const width = 24;
    const height = 20;
    const hole = new Uint8Array(width * height);
    for (let y = 0; y < 7; y++) for (let x = 0; x < 6; x++) hole[y * width + x] = FILL;
    for (let y = 9; y < 13; y++) for (let x = 12; x < 17; x++) hole[y * width + x] = FILL;
    const random = seededRandom(3);
    const values = new Float32Array(width * height * CHANNELS).map(() => Math.round(random() * 255));
    const l: HoleLevel = { width, height, values, hole };
    const r = 2;
    const field = new PatchField(l, r, seededRandom(4));
    field.initRandom();
    // Has to follow `initRandom`, because a distance belongs to the match it was measured for.
    field.refreshDistances();
    for (const p of field.targets) {
      const q = field.match[p];
      const [px, py, qx, qy] = [p % width, Math.floor(p / width), q % width, Math.floor(q / width)];
      let sum = 0;
      let count = 0;
      for (let dy = -r; dy <= r; dy++) {
        for (let dx = -r; dx <= r; dx++) {
          // Only the target side is clipped, since a source lies at least `r` inside the level. A
          // skipped offset leaves both sum and count, so a target at (0, 0) is averaged over 9
          // pixels instead of 25.
          if (px + dx < 0 || py + dy < 0 || px + dx >= width || py + dy >= height) continue;
          const a = ((py + dy) * width + px + dx) * CHANNELS;
          const b = ((qy + dy) * width + qx + dx) * CHANNELS;
          for (let k = 0; k < CHANNELS; k++) sum += (values[a + k] - values[b + k]) ** 2;
          // Counts pixels, not channel values: the squares of all channels are added up and then
          // averaged per pixel.
          count++;
        }
      }
      // Distances are stored in single precision.
      expect(Math.abs(field.distance[p] - sum / count), `target ${px},${py}`).toBeLessThan(
        1e-5 * (sum / count) + 1e-3,
      );
    }
  });

  it("answers after a sweep how many targets changed their match, none once nothing is left to find", () => {
    const l = level(false);
    const random = seededRandom(5);
    l.values.forEach((_, i, values) => (values[i] = Math.round(random() * 255)));
    const field = new PatchField(l, 2, seededRandom(6));
    field.initRandom();
    field.refreshDistances();
    // A copy is needed because the sweep rewrites `match` in place.
    const before = field.match.slice();
    const improved = field.improve(true, Infinity);
    expect(improved).toBeGreaterThan(0);
    // Compares start and end of the sweep, so a target counts once however many better candidates
    // it took on the way.
    expect(improved).toBe(field.targets.filter((p) => field.match[p] !== before[p]).length);
    // On a flat level every match is already perfect: no candidate beats a distance of zero.
    const flat = level(false);
    const still = new PatchField(flat, 2, seededRandom(7));
    still.initRandom();
    still.refreshDistances();
    expect(still.improve(false, Infinity)).toBe(0);
  });

  it.each([
    { direction: "forward", forward: true },
    { direction: "backward", forward: false },
  ])("gives the same matches swept in pieces as in one go ($direction)", ({ forward }) => {
    // Builds a fresh field from the same seeds on each call, so both sweeps begin with equal
    // pixels, matches and random stream.
    const field = (): PatchField => {
      const l = level(true);
      const random = seededRandom(8);
      l.values.forEach((_, i, values) => (values[i] = Math.round(random() * 255)));
      const f = new PatchField(l, 2, seededRandom(9));
      f.initRandom();
      f.refreshDistances();
      return f;
    };
    const whole = field();
    const improvedWhole = whole.improve(forward, Infinity);
    const pieces = field();
    let improvedPieces = 0;
    // Uneven pieces, the last one running past the end.
    for (let start = 0; start < pieces.targets.length; start += 7) {
      // Each piece starts where the one before ended. The backward case also counts up from 0, so
      // equal results require positions to be measured along the sweep's direction, not by target
      // index. Random draws must also continue across pieces without a gap or a repeat.
      improvedPieces += pieces.improve(forward, Infinity, start, start + 7);
    }
    expect(improvedWhole).toBeGreaterThan(0);
    expect(improvedPieces).toBe(improvedWhole);
    expect(Array.from(pieces.match)).toEqual(Array.from(whole.match));
    expect(Array.from(pieces.distance)).toEqual(Array.from(whole.distance));
  });
});

describe("patch field in WebAssembly", () => {
  // A hole touching the level's corner (clipped targets) and one inside, over noisy values.
  function noisyLevel(seed: number): HoleLevel {
    const width = 48;
    const height = 36;
    const hole = new Uint8Array(width * height);
    for (let y = 0; y < 8; y++) for (let x = 0; x < 7; x++) hole[y * width + x] = FILL;
    for (let y = 14; y < 26; y++) for (let x = 20; x < 33; x++) hole[y * width + x] = FILL;
    const random = seededRandom(seed);
    // Channel 3 gets unrounded values up to 800 while the others hold whole numbers up to 255, so
    // the comparison also covers fractions and a wider range.
    const values = new Float32Array(width * height * CHANNELS).map((_, i) =>
      i % CHANNELS === 3 ? random() * 800 : Math.round(random() * 255),
    );
    return { width, height, values, hole };
  }

  it.each([
    { radius: 2, locality: 2000, stride: 1, search: Infinity },
    { radius: 2, locality: 0, stride: 2, search: 5.3 },
    { radius: 3, locality: 2000, stride: 1, search: 9.75 },
  ])(
    "refreshes, sweeps, votes and copies best matches to the same matches, distances, counts, pixels and random stream as in script (radius $radius, locality $locality, stride $stride)",
    ({ radius, locality, stride, search }) => {
      const run = (wasm: boolean) => {
        // Kept in a variable so that one more number can be drawn at the end: it agrees between
        // the runs only if both took equally many draws before.
        const random = seededRandom(21);
        const field = new PatchField(noisyLevel(20), radius, random, locality, stride, wasm);
        field.initRandom();
        const counts: number[] = [];
        const covered = new Float32Array(field.match.length);
        const from = new Int32Array(field.match.length);
        for (let s = 0; s < 4; s++) {
          // Needed in every round, since the voting step of the round before may have changed the
          // pixels the distances were measured on.
          field.refreshDistances();
          // Uneven pieces in both directions, as the engine's pauses cut them.
          for (let start = 0; start < field.targets.length; start += 50) {
            counts.push(field.improve(s % 2 === 0, search, start, start + 50));
          }
          // Rounds 0 and 2 sweep forward and vote, rounds 1 and 3 sweep backward and copy best
          // matches. The last round is odd, so `covered` and `from` describe the final state.
          if (s % 2) field.voteBest(covered, from);
          else
            field.vote(new Float32Array(field.match.length * CHANNELS), new Float32Array(field.match.length));
        }
        // Where no patch reaches, `from` names nothing.
        return {
          field,
          counts,
          covered,
          from: from.map((s, i) => (covered[i] === Infinity ? -1 : s)),
          next: random(),
        };
      };
      const script = run(false);
      const wasm = run(true);
      // Guards against an empty success: two runs that improved nothing would agree as well.
      expect(script.counts.some((c) => c > 0)).toBe(true);
      expect(wasm.counts).toEqual(script.counts);
      expect(Array.from(wasm.field.match)).toEqual(Array.from(script.field.match));
      // Compared without a tolerance. A rounding difference in one distance could let another
      // candidate win and send the later rounds apart.
      expect(Array.from(wasm.field.distance)).toEqual(Array.from(script.field.distance));
      expect(Array.from(wasm.field.level.values)).toEqual(Array.from(script.field.level.values));
      expect(Array.from(wasm.covered)).toEqual(Array.from(script.covered));
      expect(Array.from(wasm.from)).toEqual(Array.from(script.from));
      expect(wasm.next).toBe(script.next);
    },
  );

  it("keeps each field's matches when another field sweeps between its pieces", () => {
    const sweep = (interleaved: boolean) => {
      // Each field has its own level and generator, so a sweep of `b` can alter the result of `a`
      // only through state the two fields share.
      const a = new PatchField(noisyLevel(30), 2, seededRandom(31), 2000);
      const b = new PatchField(noisyLevel(32), 2, seededRandom(33), 2000);
      for (const f of [a, b]) {
        f.initRandom();
        f.refreshDistances();
      }
      const half = a.targets.length >> 1;
      a.improve(true, Infinity, 0, half);
      // Runs a full sweep of `b` while `a` is half done; the second half of `a` must still find
      // its own matches and distances.
      if (interleaved) b.improve(true, Infinity);
      a.improve(true, Infinity, half, a.targets.length);
      return Array.from(a.match);
    };
    expect(sweep(true)).toEqual(sweep(false));
  });
});
