#!/usr/bin/env -S -u NODE_EXTRA_CA_CERTS node
// Started without NODE_EXTRA_CA_CERTS: the tools open no TLS connection, and Node 20 reads those
// certificates at every start (about as long as the rest of a small run).
// The compiled tool. It prints an error's message, not its stack; node --enable-source-maps shows
// stacks in the TypeScript.
require("./run_compiled.cjs")("inpaint_cli");
