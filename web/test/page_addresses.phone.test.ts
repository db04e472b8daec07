// One viewport per file, so the viewports of a browser suite run side by side.
import { viewports } from "./support/chromium.js";
import { pageAddressesSuite } from "./suites/page_addresses.js";

pageAddressesSuite(viewports[0]);
