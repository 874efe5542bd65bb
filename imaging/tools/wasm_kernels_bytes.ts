/**
 * Writes the WebAssembly modules' bytes files: each module's text compiled by wabt, as hex, so every
 * runtime (the app's workers, the Node host, the server) loads it from ordinary source with no build
 * step of its own. The engine's kernels go to imaging/src/inpaint/wasm_kernels_bytes.ts, graph
 * segmentation's passes to imaging/src/detect/detect_wasm_bytes.ts.
 */
import { writeFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import wabt from "wabt";
import { DETECT_WASM_WAT } from "../src/detect/detect_wasm_wat";
import { WASM_KERNELS_WAT } from "../src/inpaint/wasm_kernels_wat";

const MODULES = [
  {
    text: WASM_KERNELS_WAT,
    name: "WASM_KERNELS_HEX",
    source: "wasm_kernels_wat.ts",
    output: "inpaint/wasm_kernels_bytes.ts",
  },
  {
    text: DETECT_WASM_WAT,
    name: "DETECT_WASM_HEX",
    source: "detect_wasm_wat.ts",
    output: "detect/detect_wasm_bytes.ts",
  },
];
/** Hex digits per line of the written module. */
const LINE = 96;

const toolkit = await wabt();
for (const { text, name, source, output } of MODULES) {
  const module = toolkit.parseWat(source.replace(/_wat\.ts$/, ".wat"), text, { simd: true });
  module.validate();
  const hex = Buffer.from(module.toBinary({}).buffer).toString("hex");
  module.destroy();
  const lines: string[] = [];
  for (let i = 0; i < hex.length; i += LINE) lines.push(`  "${hex.slice(i, i + LINE)}",`);
  const file = fileURLToPath(new URL(`../src/${output}`, import.meta.url));
  writeFileSync(
    file,
    [
      `// Written by imaging/tools/wasm_kernels_bytes.ts from ${source}: do not edit.`,
      `export const ${name} = [`,
      ...lines,
      '].join("");',
      "",
    ].join("\n"),
  );
  console.log(`wrote ${file}`);
}
