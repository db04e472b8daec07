#!/usr/bin/env node
import "../dist/content_cli.js";
