// Saving bytes or a host download as a file on the user's machine: the browser's save picker where it has one,
// else a plain download.

interface SavePickerWindow {
  showSaveFilePicker?: (options: { suggestedName: string }) => Promise<{
    name: string;
    createWritable(): Promise<{ write(data: Blob): Promise<void>; close(): Promise<void> }>;
  }>;
}

export const FileSaver = {
  /** The name the file was saved under, or undefined when the user cancelled. */
  async save(suggestedName: string, data: Blob | (() => Promise<Blob>) | string): Promise<string | undefined> {
    const picker = (window as unknown as SavePickerWindow).showSaveFilePicker;
    if (picker !== undefined) {
      let handle;
      try {
        handle = await picker({ suggestedName });
      } catch (error) {
        if (error instanceof DOMException && error.name === "AbortError") return undefined;
        throw error;
      }
      const blob = typeof data === "string" ? await (await fetch(data)).blob() : typeof data === "function" ? await data() : data;
      const writable = await handle.createWritable();
      await writable.write(blob);
      await writable.close();
      return handle.name;
    }
    const anchor = document.createElement("a");
    let objectUrl: string | undefined;
    if (typeof data === "string") anchor.href = data;
    else {
      objectUrl = URL.createObjectURL(typeof data === "function" ? await data() : data);
      anchor.href = objectUrl;
    }
    anchor.download = suggestedName;
    anchor.rel = "noopener";
    document.body.append(anchor);
    anchor.click();
    anchor.remove();
    if (objectUrl !== undefined) setTimeout(() => URL.revokeObjectURL(objectUrl), 60_000);
    return suggestedName;
  },
};
