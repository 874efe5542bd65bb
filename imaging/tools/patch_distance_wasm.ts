/**
 * Writes imaging/src/inpaint/patch_distance_wasm.ts: the patch distance's WebAssembly text compiled
 * by wabt, as hex, so every runtime (the app's workers, the Node host, the server) loads the module
 * from ordinary source with no build step of its own.
 */
import { writeFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import wabt from "wabt";
import { PATCH_DISTANCE_WAT } from "../src/inpaint/patch_distance_wat";

const OUTPUT = fileURLToPath(new URL("../src/inpaint/patch_distance_wasm.ts", import.meta.url));
/** Hex digits per line of the written module. */
const LINE = 96;

const toolkit = await wabt();
const module = toolkit.parseWat("patch_distance.wat", PATCH_DISTANCE_WAT, { simd: true });
module.validate();
const hex = Buffer.from(module.toBinary({}).buffer).toString("hex");
module.destroy();
const lines: string[] = [];
for (let i = 0; i < hex.length; i += LINE) lines.push(`  "${hex.slice(i, i + LINE)}",`);
const text = [
  "// Written by imaging/tools/patch_distance_wasm.ts from patch_distance_wat.ts: do not edit.",
  "export const PATCH_DISTANCE_WASM_HEX = [",
  ...lines,
  '].join("");',
  "",
].join("\n");
writeFileSync(OUTPUT, text);
console.log(`wrote ${OUTPUT}`);
