// The browser's save picker as a test sees it: headless chromium offers one it cannot show, so a test either puts
// a recording stand-in in its place or removes it, which leaves the page a plain download.
import { readFile } from "node:fs/promises";
import type { BrowserContext, Download, Page } from "playwright-core";

export interface PickedFile {
  name: string;
  bytes: number[];
  closed: boolean;
  aborted: boolean;
}

const downloads = new WeakMap<Page, Download[]>();

/**
 * Every save goes to an in-memory file under the suggested name; a name starting "cancel" is cancelled. Over plain
 * http the browser has no picker, as for a user, and the saves are the page's downloads.
 */
export async function recordSaves(context: BrowserContext): Promise<void> {
  const watch = (page: Page) => {
    const list: Download[] = [];
    downloads.set(page, list);
    page.on("download", (d) => list.push(d));
  };
  context.pages().forEach(watch);
  context.on("page", watch);
  // A plain script: the test runner's transpiler would wrap a function's inner names in helpers the page lacks.
  await context.addInitScript(`if (window.isSecureContext) {
    const files = [];
    window.quendelSaved = files;
    window.showSaveFilePicker = async ({ suggestedName }) => {
      if (suggestedName.startsWith("cancel")) throw new DOMException("The user aborted a request.", "AbortError");
      const file = { name: suggestedName, bytes: [], closed: false, aborted: false };
      files.push(file);
      return {
        name: suggestedName,
        createWritable: async () => ({
          write: async (data) => {
            const bytes = data instanceof Blob ? new Uint8Array(await data.arrayBuffer()) : data;
            for (const b of bytes) file.bytes.push(b);
          },
          close: async () => { file.closed = true; },
          abort: async () => { file.aborted = true; },
        }),
      };
    };
  }`);
}

export async function savedFiles(page: Page): Promise<PickedFile[]> {
  const picked = await page.evaluate(() => (window as unknown as { quendelSaved?: PickedFile[] }).quendelSaved);
  if (picked !== undefined) return picked;
  return Promise.all(
    (downloads.get(page) ?? []).map(async (d) => {
      const failure = await d.failure();
      const bytes = failure === null ? [...(await readFile(await d.path()))] : [];
      return { name: d.suggestedFilename(), bytes, closed: failure === null, aborted: failure !== null };
    }),
  );
}

export async function withoutSavePicker(context: BrowserContext): Promise<void> {
  await context.addInitScript(`Object.defineProperty(window, "showSaveFilePicker", { value: undefined, configurable: true });`);
}
