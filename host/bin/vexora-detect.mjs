#!/usr/bin/env node
// The compiled tool (npm run build, or any install). It prints an error's message, not its stack, so it
// does not load its source maps (node --enable-source-maps shows stacks in the TypeScript).
// Nothing here draws text: the canvas library need not scan the system's fonts.
process.env.DISABLE_SYSTEM_FONTS_LOAD ??= "1";
await import("../dist/detect_cli.mjs");
