// Chromium and the app's UI build, shared by the tests of one browser suite.
import { after, before } from "node:test";
import type { Browser } from "playwright-core";
import { launchChromium } from "./chromium.js";
import { appRoot, buildUi } from "./ui_build.js";

export interface SharedBrowser {
  readonly browser: Browser;
  readonly ui: string;
}

/**
 * Hooks for the calling `describe`: the browser is launched and the UI built before its tests, and the browser is
 * closed after them. The fields are there once the suite's `before` has run.
 */
export function sharedBrowser(): SharedBrowser {
  const shared = {} as { browser: Browser; ui: string };
  before(async () => {
    [shared.browser, shared.ui] = await Promise.all([launchChromium(), buildUi(appRoot)]);
  });
  after(async () => {
    await shared.browser?.close();
  });
  return shared;
}
