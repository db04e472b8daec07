#!/usr/bin/env node
import "../dist/cli/quendel_cli.js";
