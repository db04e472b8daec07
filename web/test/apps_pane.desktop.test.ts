// One viewport per file, so the viewports of a browser suite run side by side.
import { viewports } from "./support/chromium.js";
import { appsPaneSuite } from "./suites/apps_pane.js";

appsPaneSuite(viewports[1]);
