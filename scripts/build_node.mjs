// Compiles the server, its pool worker and the command-line tools to JavaScript with source maps,
// so they start without a TypeScript loader. Workspace packages are bundled in; npm packages stay
// imports of node_modules (native addons among them). Run by `npm run build` and after install.
import { copyFile, rm } from "node:fs/promises";
import { basename, join } from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";

const root = fileURLToPath(new URL("../", import.meta.url));

/** Output folder and entry points, relative to the repository root. */
const BUNDLES = [
  {
    outdir: "server/dist",
    // The pools find their workers beside the server's code ("./generation_worker.mjs" in both trees),
    // and the model server backend its default workflow.
    entryPoints: {
      main: "server/src/main.ts",
      generation_worker: "server/src/generation_worker.ts",
      model_image_worker: "server/src/model_server/model_image_worker.ts",
    },
    files: ["server/src/model_server/comfy_inpaint_workflow.json"],
  },
  {
    outdir: "host/dist",
    // One CommonJS file a tool: a short-lived process pays for starting the ES module loader and for
    // each chunk it resolves, and its bin runs the file from V8's code cache (host/bin/run_compiled.cjs).
    // Code a tool loads only when it needs it (the canvas library, for JPEGs) stays behind a lazy `require`.
    format: "cjs",
    entryPoints: {
      inpaint_cli: "host/src/cli/inpaint_cli.ts",
      select_cli: "host/src/cli/select_cli.ts",
      detect_cli: "host/src/cli/detect_cli.ts",
    },
  },
];

/**
 * Packages Node loads from node_modules: a native addon, a pool that starts its own worker file by
 * path, and Fastify's schema compilers, which the server loads only if a route declares a schema.
 * Everything else (our packages, Fastify and the other plain JavaScript) is bundled: loading
 * hundreds of small CommonJS files one by one took most of the start-up.
 */
const LEFT_TO_NODE = [
  "@napi-rs/canvas",
  "piscina",
  "@fastify/ajv-compiler",
  "@fastify/fast-json-stringify-compiler",
];

/** Bundled CommonJS code asks for `require`, which an ES module has to make itself. */
const REQUIRE_IN_ESM = `import { createRequire as __vexoraCreateRequire } from "node:module";
const require = __vexoraCreateRequire(import.meta.url);`;

/** How each output format is written. */
const FORMATS = {
  esm: { outExtension: { ".js": ".mjs" }, banner: { js: REQUIRE_IN_ESM } },
  cjs: { outExtension: { ".js": ".cjs" } },
};

const started = performance.now();
await Promise.all(
  BUNDLES.map(async ({ outdir, entryPoints, format = "esm", files = [] }) => {
    await rm(join(root, outdir), { recursive: true, force: true });
    await build({
      absWorkingDir: root,
      entryPoints,
      outdir,
      ...FORMATS[format],
      bundle: true,
      format,
      platform: "node",
      target: "node20",
      sourcemap: true,
      // Fewer bytes to read and compile; names stay as written, for stack traces and for the code that reads them.
      minifyWhitespace: true,
      minifySyntax: true,
      // Stack traces need the mappings, not a copy of every source file.
      sourcesContent: false,
      external: LEFT_TO_NODE,
      logLevel: "warning",
    });
    for (const file of files) await copyFile(join(root, file), join(root, outdir, basename(file)));
  }),
);
console.log(`Built the server and the command-line tools in ${Math.round(performance.now() - started)} ms`);
