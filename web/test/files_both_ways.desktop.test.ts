// One viewport per file, so the viewports of a browser suite run side by side.
import { viewports } from "./support/chromium.js";
import { filesBothWaysSuite } from "./suites/files_both_ways.js";

filesBothWaysSuite(viewports[1]);
