// Typechecks every package in parallel; exits non-zero if any fails.
import { spawn } from "node:child_process";
import { createRequire } from "node:module";

const tsc = createRequire(import.meta.url).resolve("typescript/bin/tsc");
const packages = ["imaging", "imaging/tools", "platform", "host", "app", "server", "testkit", "e2e", "bench"];

const results = await Promise.all(
  packages.map(
    (pkg) =>
      new Promise((resolve) => {
        let out = "";
        const child = spawn(process.execPath, [tsc, "--noEmit", "-p", pkg], {
          stdio: ["ignore", "pipe", "pipe"],
        });
        child.stdout.on("data", (d) => (out += d));
        child.stderr.on("data", (d) => (out += d));
        child.on("close", (code) => resolve({ pkg, code, out }));
      }),
  ),
);
let failed = false;
for (const { pkg, code, out } of results) {
  console.log(`typecheck ${pkg}: ${code === 0 ? "ok" : "FAILED"}`);
  if (code !== 0) {
    failed = true;
    process.stdout.write(out);
  }
}
process.exit(failed ? 1 : 0);
