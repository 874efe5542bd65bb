/**
 * Writes imaging/src/inpaint/wasm_kernels_bytes.ts: the engine kernels' WebAssembly text compiled
 * by wabt, as hex, so every runtime (the app's workers, the Node host, the server) loads the module
 * from ordinary source with no build step of its own.
 */
import { writeFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import wabt from "wabt";
import { WASM_KERNELS_WAT } from "../src/inpaint/wasm_kernels_wat";

const OUTPUT = fileURLToPath(new URL("../src/inpaint/wasm_kernels_bytes.ts", import.meta.url));
/** Hex digits per line of the written module. */
const LINE = 96;

const toolkit = await wabt();
const module = toolkit.parseWat("wasm_kernels.wat", WASM_KERNELS_WAT, { simd: true });
module.validate();
const hex = Buffer.from(module.toBinary({}).buffer).toString("hex");
module.destroy();
const lines: string[] = [];
for (let i = 0; i < hex.length; i += LINE) lines.push(`  "${hex.slice(i, i + LINE)}",`);
const text = [
  "// Written by imaging/tools/wasm_kernels_bytes.ts from wasm_kernels_wat.ts: do not edit.",
  "export const WASM_KERNELS_HEX = [",
  ...lines,
  '].join("");',
  "",
].join("\n");
writeFileSync(OUTPUT, text);
console.log(`wrote ${OUTPUT}`);
