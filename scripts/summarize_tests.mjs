// Prints one closing line over the unit and browser test runs: "N passed, N failed".
import { existsSync, readFileSync } from "node:fs";

let passed = 0;
let failed = 0;
for (const file of [".test-results/unit.json", ".test-results/e2e.json"]) {
  if (!existsSync(file)) continue;
  const report = JSON.parse(readFileSync(file, "utf8"));
  passed += report.numPassedTests ?? 0;
  // A file that fails before running any test has no assertion results of its own.
  const brokenFiles = (report.testResults ?? []).filter(
    (r) => r.status === "failed" && !r.assertionResults?.length,
  );
  failed += (report.numFailedTests ?? 0) + brokenFiles.length;
}
console.log(`Tests: ${passed} passed, ${failed} failed`);
