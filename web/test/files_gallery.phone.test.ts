// One viewport per file, so the viewports of a browser suite run side by side.
import { viewports } from "./support/chromium.js";
import { filesGallerySuite } from "./suites/files_gallery.js";

filesGallerySuite(viewports[0]);
