import { execFileSync } from "node:child_process";
import { existsSync, readdirSync, statSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";

/** The tests run what the builds made: each build is redone when one of its inputs is newer. */

const REPO_ROOT = fileURLToPath(new URL("../../", import.meta.url));

export interface BuildRule {
  /** A file the build writes, relative to the repository root; its age is the build's age. */
  readonly marker: string;
  /** Files and folders the build is made from. */
  readonly inputs: readonly string[];
  /** The npm arguments that make it. */
  readonly npmArgs: readonly string[];
}

function newestChange(path: string): number {
  const stat = statSync(path);
  if (!stat.isDirectory()) return stat.mtimeMs;
  let newest = stat.mtimeMs;
  for (const entry of readdirSync(path, { recursive: true, withFileTypes: true })) {
    if (entry.isFile()) newest = Math.max(newest, statSync(join(entry.parentPath, entry.name)).mtimeMs);
  }
  return newest;
}

/** Runs npm at the repository root with the builds' environment (and `extraEnv`). */
export function runNpm(npmArgs: readonly string[], extraEnv: Record<string, string> = {}): void {
  // Vitest sets NODE_ENV=test, which would make Vite bundle React's development build.
  const { NODE_ENV: _testRunner, ...env } = process.env;
  execFileSync("npm", [...npmArgs], { cwd: REPO_ROOT, stdio: "inherit", env: { ...env, ...extraEnv } });
}

/** Makes each build that is missing or older than one of its inputs. */
export function ensureFresh(rules: readonly BuildRule[]): void {
  for (const { marker, inputs, npmArgs } of rules) {
    const built = join(REPO_ROOT, marker);
    const changed = Math.max(
      ...inputs
        .map((p) => join(REPO_ROOT, p))
        .filter((p) => existsSync(p))
        .map(newestChange),
    );
    if (existsSync(built) && statSync(built).mtimeMs >= changed) continue;
    console.log(`${marker} is missing or stale: npm ${npmArgs.join(" ")}`);
    runNpm(npmArgs);
  }
}

/** The sources of the workspace packages the compiled server and tools are made from. */
const NODE_INPUTS = ["server/src", "host/src", "platform/src", "platform/node", "imaging/src"];

/** The compiled server, pool worker and command-line tools that the bin entry points run. */
export function ensureFreshNodeBuild(): void {
  ensureFresh([
    {
      marker: "server/dist/main.mjs",
      inputs: [...NODE_INPUTS, "scripts/build_node.mjs", "package-lock.json"],
      npmArgs: ["run", "build:node"],
    },
  ]);
}
