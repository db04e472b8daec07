// One viewport per file, so the viewports of a browser suite run side by side.
import { viewports } from "./support/chromium.js";
import { controlPaneSuite } from "./suites/control_pane.js";

controlPaneSuite(viewports[0]);
