// What the benchmarks use of the browser tests' support: the UI built, chromium driven, a host behind it.
export { chromiumMissing, chromiumPath, launchChromium, openPage, viewports } from "./chromium.js";
export { withStoredAsset } from "./grown_apk.js";
export { chromiumIn } from "./netns_browser.js";
export { startTestHost } from "./test_host.js";
export { appRoot, buildUi } from "./ui_build.js";
