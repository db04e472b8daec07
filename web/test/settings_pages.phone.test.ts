// One viewport per file, so the viewports of a browser suite run side by side.
import { viewports } from "./support/chromium.js";
import { settingsPagesSuite } from "./suites/settings_pages.js";

settingsPagesSuite(viewports[0]);
