// Addresses the page hands to the system (a mail link): recorded instead of leaving the browser.
import type { BrowserContext, Page } from "playwright-core";

export async function recordLaunchedUrls(context: BrowserContext): Promise<void> {
  // A plain script: the test runner's transpiler would wrap inner function names in helpers the page lacks.
  await context.addInitScript(`{
    window.quendelLaunched = [];
    document.addEventListener("click", (event) => {
      const link = event.target instanceof Element ? event.target.closest("a") : null;
      if (link !== null && link.href.startsWith("mailto:")) {
        window.quendelLaunched.push(link.href);
        event.preventDefault();
      }
    }, true);
  }`);
}

export function launchedUrls(page: Page): Promise<string[]> {
  return page.evaluate(() => (window as unknown as { quendelLaunched: string[] }).quendelLaunched);
}
