// Every browser suite at the phone viewport, run by web/test/lan_netns.test.ts inside its namespace with the host
// on a LAN address: as a phone opens `--lan` over HTTPS, and `--lan-insecure` over plain http (no secure context).
import { viewports } from "./chromium.js";
import { appShellSuite } from "../suites/app_shell.js";
import { appsPaneSuite } from "../suites/apps_pane.js";
import { connectionScreensSuite } from "../suites/connection_screens.js";
import { controlPaneSuite } from "../suites/control_pane.js";
import { filesGallerySuite } from "../suites/files_gallery.js";
import { marketPagesSuite } from "../suites/market_pages.js";
import { screenViewSuite } from "../suites/screen_view.js";
import { settingsPagesSuite } from "../suites/settings_pages.js";
import { terminalPaneSuite } from "../suites/terminal_pane.js";

for (const suite of [appShellSuite, appsPaneSuite, connectionScreensSuite, controlPaneSuite, filesGallerySuite, marketPagesSuite, screenViewSuite, settingsPagesSuite, terminalPaneSuite]) {
  suite(viewports[0]);
}
