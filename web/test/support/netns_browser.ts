// Chromium started inside a test's network namespace, through a wrapper that enters it; Playwright talks to it
// over pipes, so the page reaches only the namespace's own host.
import assert from "node:assert/strict";
import { randomBytes } from "node:crypto";
import { chmod, writeFile } from "node:fs/promises";
import { join } from "node:path";
import type { Browser } from "playwright-core";
import { chromiumPath, launchChromium } from "./chromium.js";

function shellQuote(text: string): string {
  return `'${text.replaceAll("'", `'\\''`)}'`;
}

/** `home`: the browser's HOME, whose NSS database holds the CAs it trusts (see nss_home.ts). */
export async function chromiumIn(namespace: string, dir: string, home?: string): Promise<Browser> {
  const real = chromiumPath();
  assert.ok(real !== undefined);
  const wrapper = join(dir, `chromium-in-netns-${randomBytes(3).toString("hex")}`);
  const setHome = home === undefined ? "" : `export HOME=${shellQuote(home)}\n`;
  await writeFile(wrapper, `#!/bin/sh\n${setHome}exec ip netns exec ${shellQuote(namespace)} ${shellQuote(real)} "$@"\n`);
  await chmod(wrapper, 0o755);
  return launchChromium(wrapper);
}
