#!/usr/bin/env node
// The compiled tool. It prints an error's message, not its stack; node --enable-source-maps shows
// stacks in the TypeScript.
require("./run_compiled.cjs")("select_cli");
