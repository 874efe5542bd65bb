import { realPhotos, renderRealPhoto } from "./real_fixtures";
import { planScenes, renderScene, type Fixture, type Half } from "./scene_set";

/** A photo of the evaluation, rendered at a size when asked (one at a time keeps 4000 px in memory). */
export type FixtureRenderer = (size: number) => Promise<Fixture>;

/**
 * The photos of a half: its composited scenes, then its real photos. Another `seed` plans other
 * scenes of the same ground photos, outside both halves' tables; the real photos have no such
 * variants, so they come only with the half's own scenes.
 */
export async function halfFixtures(half: Half, seed?: number): Promise<FixtureRenderer[]> {
  const renderers: FixtureRenderer[] = (await planScenes(half, seed)).map(
    (plan) => (size) => renderScene(plan, size),
  );
  if (seed === undefined)
    for (const file of realPhotos(half)) renderers.push((size) => renderRealPhoto(file, half, size));
  return renderers;
}
