// One viewport per file, so the viewports of a browser suite run side by side.
import { viewports } from "./support/chromium.js";
import { terminalPaneSuite } from "./suites/terminal_pane.js";

terminalPaneSuite(viewports[1]);
