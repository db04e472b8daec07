#!/usr/bin/env node
// The bundled CLI when the build made one, else the CLI as compiled.
import { existsSync } from "node:fs";

const bundled = new URL("../dist/cli-bundle/quendel_cli.js", import.meta.url);
await import(existsSync(bundled) ? bundled.href : new URL("../dist/cli/quendel_cli.js", import.meta.url).href);
