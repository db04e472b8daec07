// The browser's save picker as a test sees it: headless chromium offers one it cannot show, so a test either puts
// a recording stand-in in its place or removes it, which leaves the page a plain download.
import type { BrowserContext, Page } from "playwright-core";

export interface PickedFile {
  name: string;
  bytes: number[];
  closed: boolean;
  aborted: boolean;
}

/** Every save goes to an in-memory file under the suggested name; a name starting "cancel" is cancelled. */
export async function recordSaves(context: BrowserContext): Promise<void> {
  // A plain script: the test runner's transpiler would wrap a function's inner names in helpers the page lacks.
  await context.addInitScript(`{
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

export function savedFiles(page: Page): Promise<PickedFile[]> {
  return page.evaluate(() => (window as unknown as { quendelSaved: PickedFile[] }).quendelSaved);
}

export async function withoutSavePicker(context: BrowserContext): Promise<void> {
  await context.addInitScript(`Object.defineProperty(window, "showSaveFilePicker", { value: undefined, configurable: true });`);
}
