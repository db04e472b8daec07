// One viewport per file, so the viewports of a browser suite run side by side.
import { viewports } from "./support/chromium.js";
import { screenViewSuite } from "./suites/screen_view.js";

screenViewSuite(viewports[1]);
