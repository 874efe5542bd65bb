#!/usr/bin/env node
import { register } from "tsx/esm/api";
register();
await import("../src/cli/select_cli.ts");
