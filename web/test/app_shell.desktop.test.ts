// One viewport per file, so the viewports of a browser suite run side by side.
import { viewports } from "./support/chromium.js";
import { appShellSuite } from "./suites/app_shell.js";

appShellSuite(viewports[1]);
