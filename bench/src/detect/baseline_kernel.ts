import { execSync } from "node:child_process";
import { existsSync, mkdirSync } from "node:fs";
import { fileURLToPath } from "node:url";
import type * as LoopSelect from "@vexora/imaging/detect/loop_select";
import type * as ObjectProposals from "@vexora/imaging/detect/object_proposals";

/**
 * Today's kernels, as they stood on main before this round of work, for side-by-side runs: the imaging
 * sources of that commit are unpacked from git into the benchmark's scratch folder and imported from
 * there, so the old and the new code run in the same process on the same photos.
 */

export const BASELINE_COMMIT = "d5548d96264ac8d90f6d271d1c769c49b430cd5c";

export interface Kernel {
  detectObjects: typeof ObjectProposals.detectObjects;
  objectMaskAt: typeof ObjectProposals.objectMaskAt;
  selectObjectInLoop: typeof LoopSelect.selectObjectInLoop;
}

export async function loadBaselineKernel(commit = BASELINE_COMMIT): Promise<Kernel> {
  const root = fileURLToPath(new URL(`../../results/tmp/baseline-${commit.slice(0, 8)}/`, import.meta.url));
  if (!existsSync(`${root}imaging/src`)) {
    mkdirSync(root, { recursive: true });
    execSync(`git archive ${commit} imaging/src | tar -x -C "${root}"`, {
      cwd: fileURLToPath(new URL("../../../", import.meta.url)),
      stdio: "inherit",
    });
  }
  const proposals = (await import(`${root}imaging/src/detect/object_proposals.ts`)) as typeof ObjectProposals;
  const loops = (await import(`${root}imaging/src/detect/loop_select.ts`)) as typeof LoopSelect;
  return {
    detectObjects: proposals.detectObjects,
    objectMaskAt: proposals.objectMaskAt,
    selectObjectInLoop: loops.selectObjectInLoop,
  };
}
