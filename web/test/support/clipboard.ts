// What the page copied, as a test reads it back. Over plain http (a LAN run behind --lan-insecure) the browser has
// no async clipboard, so the page copies through a selected field; the copy event it fires shows what it put there.
import type { BrowserContext, Page } from "playwright-core";

/** Lets the page use the clipboard where it may, and notes every copy made the older way. */
export async function recordCopies(context: BrowserContext, origin: string): Promise<void> {
  // Chromium grants clipboard permissions to secure contexts only: loopback, and a LAN address over HTTPS.
  const url = new URL(origin);
  if (url.hostname === "127.0.0.1" || url.protocol === "https:") await context.grantPermissions(["clipboard-read", "clipboard-write"], { origin });
  // A plain script: the test runner's transpiler would wrap a function's inner names in helpers the page lacks.
  await context.addInitScript(`document.addEventListener("copy", (event) => {
    const field = event.target;
    if (field instanceof HTMLTextAreaElement || field instanceof HTMLInputElement) {
      window.quendelCopied = field.value.slice(field.selectionStart ?? 0, field.selectionEnd ?? field.value.length);
    }
  }, true);`);
}

/** The text the page last copied. */
export function copiedText(page: Page): Promise<string> {
  return page.evaluate(() =>
    window.isSecureContext ? navigator.clipboard.readText() : ((window as unknown as { quendelCopied?: string }).quendelCopied ?? ""),
  );
}
