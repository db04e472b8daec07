// One viewport per file, so the viewports of a browser suite run side by side.
import { viewports } from "./support/chromium.js";
import { marketPagesSuite } from "./suites/market_pages.js";

marketPagesSuite(viewports[1]);
