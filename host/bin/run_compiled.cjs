"use strict";
// Runs a compiled tool (host/dist, made by `npm run build` or any install) through V8's code cache: a
// tool lives for about as long as compiling its code takes. The cache is written beside the tool at the
// end of a run that had none (or one V8 turned down: another Node, other flags), then read by the next.
// Plain CommonJS: an ES module entry would start Node's ES module loader, a cost of its own.
const { readFileSync, renameSync, rmSync, statSync, writeFileSync } = require("node:fs");
const { createRequire } = require("node:module");
const { dirname, join } = require("node:path");
const { Script } = require("node:vm");

/** The cache's bytes, unless it is missing or older than the tool (V8 checks the code only by its length). */
function readCache(file, cacheFile) {
  try {
    return statSync(cacheFile).mtimeMs >= statSync(file).mtimeMs ? readFileSync(cacheFile) : undefined;
  } catch {
    return undefined;
  }
}

function writeCache(cacheFile, script) {
  const partial = `${cacheFile}.${process.pid}`;
  try {
    // Renamed into place whole: another run may be reading it.
    writeFileSync(partial, script.createCachedData());
    renameSync(partial, cacheFile);
  } catch {
    // A folder this user may not write to costs the next start its cache, nothing else.
    rmSync(partial, { force: true });
  }
}

/** Runs host/dist/NAME.cjs as Node would run that file. */
module.exports = function runCompiled(name) {
  // Nothing here draws text: the canvas library need not scan the system's fonts.
  process.env.DISABLE_SYSTEM_FONTS_LOAD ??= "1";
  const file = join(__dirname, "../dist", `${name}.cjs`);
  // Stack traces name the TypeScript (node --enable-source-maps) only for code Node's loader compiled.
  if (process.sourceMapsEnabled) return void require(file);
  const cacheFile = `${file}.cache`;
  const source = readFileSync(file, "utf8");
  const script = new Script(`(function (exports, require, module, __filename, __dirname) {${source}\n})`, {
    filename: file,
    cachedData: readCache(file, cacheFile),
  });
  if (script.cachedDataRejected !== false) process.once("exit", () => writeCache(cacheFile, script));
  const module = { exports: {} };
  script.runInThisContext()(module.exports, createRequire(file), module, file, dirname(file));
};
