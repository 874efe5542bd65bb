import { ensureFresh, ensureFreshNodeBuild, runNpm } from "../fresh_builds";

/** Everything the app's bundles are made from. */
const APP_INPUTS = [
  "app/src",
  "app/test_pages",
  "app/public",
  "app/index.html",
  "app/vite.config.ts",
  "app/package.json",
  "host/src",
  "platform/src",
  "imaging/src",
  "package-lock.json",
];

/**
 * What the browser tests run: the server that serves the app, the production build and the test
 * build (the app and its test pages), each rebuilt when missing or older than one of its inputs.
 */
export function ensureFreshAppBuilds(): void {
  ensureFreshNodeBuild();
  ensureFresh([
    { marker: "app/dist/index.html", inputs: APP_INPUTS, npmArgs: ["run", "build", "-w", "@vexora/app"] },
    {
      marker: "app/dist-test/index.html",
      inputs: APP_INPUTS,
      npmArgs: ["run", "build:test", "-w", "@vexora/app"],
    },
  ]);
}

/**
 * A production build of the app's current sources into `outDir`, labelled so that the app tells it
 * apart (it logs "app build: " and the label at start): a new version to deploy in tests and tools.
 */
export function buildLabelledApp(outDir: string, label: string): void {
  runNpm(
    ["run", "build", "-w", "@vexora/app", "--", "--outDir", outDir, "--emptyOutDir", "--logLevel", "error"],
    {
      VITE_BUILD_LABEL: label,
    },
  );
}
