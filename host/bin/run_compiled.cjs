"use strict";
// Runs a compiled tool (host/dist, made by `npm run build` or any install) through V8's code cache: a
// tool's run is short next to compiling the code it runs. The cache is written beside the tool at the
// end of a run that found none fit to use (none yet, another build, another Node or other flags), and
// read by the next run. Plain CommonJS: an ES module entry would start Node's ES module loader.
const { readFileSync, renameSync, rmSync, statSync, writeFileSync } = require("node:fs");
const { createRequire } = require("node:module");
const { dirname, join } = require("node:path");
const { Script } = require("node:vm");

/**
 * A cache starts with the change time of the tool it was made from: V8 checks the code it is given only
 * by its length, and runs a stale cache of a tool edited to the same length.
 */
const STAMP_BYTES = 8;

function stampOf(file) {
  const stamp = Buffer.alloc(STAMP_BYTES);
  stamp.writeDoubleLE(statSync(file).mtimeMs);
  return stamp;
}

/** The cache's V8 bytes if it was made from the tool as it is now. */
function readCache(file, cacheFile) {
  try {
    const cache = readFileSync(cacheFile);
    return stampOf(file).equals(cache.subarray(0, STAMP_BYTES)) ? cache.subarray(STAMP_BYTES) : undefined;
  } catch {
    return undefined;
  }
}

function writeCache(file, cacheFile, script) {
  const partial = `${cacheFile}.${process.pid}`;
  try {
    // Renamed into place whole: another run may be reading it.
    writeFileSync(partial, Buffer.concat([stampOf(file), script.createCachedData()]));
    renameSync(partial, cacheFile);
  } catch {
    // A folder this user may not write to costs the next start its cache, nothing else.
    rmSync(partial, { force: true });
  }
}

/** The function around a CommonJS file's code, as Node's loader gives it. */
const WRAPPER = "(function (exports, require, module, __filename, __dirname) {";

/** Runs host/dist/NAME.cjs as Node would run that file. */
module.exports = function runCompiled(name) {
  // Nothing here draws text: the canvas library need not scan the system's fonts.
  process.env.DISABLE_SYSTEM_FONTS_LOAD ??= "1";
  const file = join(__dirname, "../dist", `${name}.cjs`);
  // Stack traces name the TypeScript (node --enable-source-maps) only for code Node's loader compiled.
  if (process.sourceMapsEnabled) return void require(file);
  const cacheFile = `${file}.cache`;
  const source = readFileSync(file, "utf8");
  const script = new Script(`${WRAPPER}${source}\n})`, {
    filename: file,
    // Positions in stack traces are the file's own.
    columnOffset: -WRAPPER.length,
    cachedData: readCache(file, cacheFile),
  });
  if (script.cachedDataRejected !== false) process.once("exit", () => writeCache(file, cacheFile, script));
  const module = { exports: {} };
  script.runInThisContext()(module.exports, createRequire(file), module, file, dirname(file));
};
