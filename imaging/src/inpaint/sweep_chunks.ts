import { CHANNELS } from "./hole_level";
import { improveRange, refreshRange, type SearchLevel } from "./patch_search";
import { seededRandom } from "./seeded_random";

/**
 * A sweep's targets are cut into at most this many chunks of at least `MIN_CHUNK_TARGETS`: fixed by the
 * level alone, so the output does not depend on how many threads there are. Twelve spread evenly over
 * two, three, four or six threads; smaller chunks would not repay sending them.
 */
export const MAX_CHUNKS = 12;
export const MIN_CHUNK_TARGETS = 2048;

/** Targets `[start, end)` of the level, searched with a random stream of their own. */
export interface SweepChunk {
  start: number;
  end: number;
  seed: number;
}

/** One PatchMatch sweep of a level, in chunks that may run anywhere. */
export interface SweepTask {
  /** Names the level: a thread that holds it is sent only the values that changed. */
  levelKey: number;
  /** Names the level's values at this sweep: a thread that holds them already is not sent them again. */
  key: number;
  level: SearchLevel;
  /** The only pixels whose values change from one key to the next (the hole's). */
  changing: Int32Array;
  /** Per pixel index, read and written in place by the sweep. */
  match: Int32Array;
  distance: Float32Array;
  forward: boolean;
  searchRadius: number;
  /** Recompute each target's distance first (the values changed since the last sweep). */
  refresh: boolean;
  /** False for a task that only refreshes the distances. */
  improve: boolean;
  chunks: SweepChunk[];
}

/** Runs a sweep's chunks on other threads as well as this one; the task's match and distance are final once it resolves. */
export type SweepRunner = (task: SweepTask) => Promise<void>;

/**
 * Runs `task`'s chunks (all, or those at `indices`) in this thread. A chunk reads its neighbours'
 * matches as they were when the sweep began: a forward sweep reads only earlier pixels, so its chunks
 * go last to first (a backward one first to last), and none sees another's new matches.
 */
export function runSweepHere(task: SweepTask, indices: number[] = task.chunks.map((_, i) => i)): void {
  const order = [...indices].sort((a, b) => (task.forward ? b - a : a - b));
  for (const i of order) runChunk(task, task.chunks[i]);
}

function runChunk(task: SweepTask, { start, end, seed }: SweepChunk): void {
  const { level, match, distance } = task;
  if (task.refresh) refreshRange(level, match, distance, start, end);
  if (task.improve) {
    improveRange(level, match, distance, start, end, task.forward, task.searchRadius, seededRandom(seed));
  }
}

/**
 * What a thread is sent for its share of a sweep: matches and distances per target, not per pixel; the
 * level when the thread does not hold it, else the changing pixels' values when they changed.
 */
export interface SweepRequest {
  levelKey: number;
  key: number;
  level?: { search: SearchLevel; changing: Int32Array };
  changedValues?: Float32Array;
  match: Int32Array;
  distance: Float32Array;
  forward: boolean;
  searchRadius: number;
  refresh: boolean;
  improve: boolean;
  chunks: SweepChunk[];
}

/** The thread's matches and distances of its chunks' targets, chunk after chunk. */
export interface SweepAnswer {
  match: Int32Array;
  distance: Float32Array;
}

/** What a thread holds of a level: the level's and its values' keys. */
export interface HeldLevel {
  levelKey: number;
  key: number;
}

export function sweepRequest(task: SweepTask, indices: number[], held: HeldLevel | undefined): SweepRequest {
  const { targets, values } = task.level;
  const sameLevel = held?.levelKey === task.levelKey;
  let changedValues: Float32Array | undefined;
  if (sameLevel && held.key !== task.key) {
    const { changing } = task;
    changedValues = new Float32Array(changing.length * CHANNELS);
    for (let i = 0, o = 0; i < changing.length; i++) {
      for (let v = changing[i] * CHANNELS, end = v + CHANNELS; v < end; v++, o++) changedValues[o] = values[v];
    }
  }
  const match = new Int32Array(targets.length);
  const distance = new Float32Array(targets.length);
  for (let i = 0; i < targets.length; i++) {
    match[i] = task.match[targets[i]];
    distance[i] = task.distance[targets[i]];
  }
  return {
    levelKey: task.levelKey,
    key: task.key,
    level: sameLevel ? undefined : { search: task.level, changing: task.changing },
    changedValues,
    match,
    distance,
    forward: task.forward,
    searchRadius: task.searchRadius,
    refresh: task.refresh,
    improve: task.improve,
    chunks: indices.map((i) => task.chunks[i]),
  };
}

/** Writes a thread's answer for the chunks at `indices` back into the task's per-pixel arrays. */
export function applySweepAnswer(task: SweepTask, indices: number[], answer: SweepAnswer): void {
  const { targets } = task.level;
  let k = 0;
  for (const i of indices) {
    const { start, end } = task.chunks[i];
    for (let t = start; t < end; t++, k++) {
      task.match[targets[t]] = answer.match[k];
      task.distance[targets[t]] = answer.distance[k];
    }
  }
}

/** A thread's side of sweeps: keeps the last level it was sent, runs its chunks, answers them. */
export class SweepThread {
  private levelKey = 0;
  private level: SearchLevel | null = null;
  private changing: Int32Array = new Int32Array(0);
  private match = new Int32Array(0);
  private distance = new Float32Array(0);

  answer(request: SweepRequest): SweepAnswer {
    if (request.level) {
      const { search, changing } = request.level;
      this.level = search;
      this.changing = changing;
      this.levelKey = request.levelKey;
      if (this.match.length !== search.width * search.height) {
        this.match = new Int32Array(search.width * search.height);
        this.distance = new Float32Array(search.width * search.height);
      }
    }
    if (!this.level || this.levelKey !== request.levelKey) {
      throw new Error("sweep of a level this thread was not sent");
    }
    const { level, match, distance, changing } = this;
    const changed = request.changedValues;
    if (changed) {
      const { values } = level;
      for (let i = 0, o = 0; i < changing.length; i++) {
        for (let v = changing[i] * CHANNELS, end = v + CHANNELS; v < end; v++, o++) values[v] = changed[o];
      }
    }
    const { targets } = level;
    for (let i = 0; i < targets.length; i++) {
      match[targets[i]] = request.match[i];
      distance[targets[i]] = request.distance[i];
    }
    const task: SweepTask = { ...request, level, changing, match, distance };
    runSweepHere(task);
    let total = 0;
    for (const chunk of request.chunks) total += chunk.end - chunk.start;
    const answer: SweepAnswer = { match: new Int32Array(total), distance: new Float32Array(total) };
    let k = 0;
    for (const { start, end } of request.chunks) {
      for (let t = start; t < end; t++, k++) {
        answer.match[k] = match[targets[t]];
        answer.distance[k] = distance[targets[t]];
      }
    }
    return answer;
  }
}
