#!/usr/bin/env node
import "../dist/sim_cli.js";
