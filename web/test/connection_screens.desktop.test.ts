// One viewport per file, so the viewports of a browser suite run side by side.
import { viewports } from "./support/chromium.js";
import { connectionScreensSuite } from "./suites/connection_screens.js";

connectionScreensSuite(viewports[1]);
