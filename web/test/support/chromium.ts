// Debian's chromium driven by playwright-core. Users' browsers live elsewhere, so the path comes from
// QUENDEL_CHROMIUM or the PATH.
import { mkdir } from "node:fs/promises";
import { join } from "node:path";
import type { TestContext } from "node:test";
import { chromium, type Browser, type Page } from "playwright-core";
import { which } from "@quendel/testkit/peers";

export function chromiumPath(): string | undefined {
  const configured = process.env.QUENDEL_CHROMIUM;
  if (configured !== undefined && configured !== "") return configured;
  return which("chromium") ?? which("chromium-browser") ?? which("google-chrome");
}

export const chromiumMissing: string | false = chromiumPath() === undefined ? "chromium not installed" : false;

/** `executablePath` may be a wrapper that starts the browser elsewhere, e.g. inside a network namespace. */
export async function launchChromium(executablePath = chromiumPath()): Promise<Browser> {
  if (executablePath === undefined) throw new Error("chromium not installed");
  return chromium.launch({
    executablePath,
    headless: true,
    args: ["--disable-gpu", "--no-first-run", "--disable-background-networking", "--disable-component-update", "--disable-sync", "--disable-quic"],
  });
}

export const viewports = [
  { name: "phone", width: 390, height: 844, isMobile: true, hasTouch: true },
  { name: "desktop", width: 1280, height: 800, isMobile: false, hasTouch: false },
] as const;

export type Viewport = (typeof viewports)[number];

export async function openPage(browser: Browser, viewport: Viewport): Promise<Page> {
  const context = await browser.newContext({
    viewport: { width: viewport.width, height: viewport.height },
    isMobile: viewport.isMobile,
    hasTouch: viewport.hasTouch,
    locale: "zh-CN",
  });
  return context.newPage();
}

const shotDir = join(import.meta.dirname, "..", "..", "..", ".tmp", "screenshots");

/** Runs a browser test body; on failure the page's screenshot lands in .tmp/screenshots for the report. */
export async function withScreenshot(t: TestContext, page: Page, body: () => Promise<void>): Promise<void> {
  try {
    await body();
  } catch (error) {
    await mkdir(shotDir, { recursive: true });
    const name = t.fullName.replace(/[^\w-]+/g, "_").slice(0, 120);
    await page.screenshot({ path: join(shotDir, `${name}.png`), fullPage: true }).catch(() => undefined);
    throw error;
  }
}
