// Chromium started inside a test's network namespace, through a wrapper that enters it; Playwright talks to it
// over pipes, so the page reaches only the namespace's own host.
import assert from "node:assert/strict";
import { chmod, writeFile } from "node:fs/promises";
import { join } from "node:path";
import type { Browser } from "playwright-core";
import { chromiumPath, launchChromium } from "./chromium.js";

function shellQuote(text: string): string {
  return `'${text.replaceAll("'", `'\\''`)}'`;
}

export async function chromiumIn(namespace: string, dir: string): Promise<Browser> {
  const real = chromiumPath();
  assert.ok(real !== undefined);
  const wrapper = join(dir, "chromium-in-netns");
  await writeFile(wrapper, `#!/bin/sh\nexec ip netns exec ${shellQuote(namespace)} ${shellQuote(real)} "$@"\n`);
  await chmod(wrapper, 0o755);
  return launchChromium(wrapper);
}
