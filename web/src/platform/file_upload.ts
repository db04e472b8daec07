// Files picked or dropped in the browser, sent to the host as plain HTTP bodies: the browser reads a picked file
// from disk as it sends it, so the page never holds it whole.

/** Several files from the system picker; none when the user closed it. */
export function pickFiles(): Promise<File[]> {
  return new Promise((resolve) => {
    const input = document.createElement("input");
    input.type = "file";
    input.multiple = true;
    input.style.display = "none";
    const done = (files: File[]) => {
      resolve(files);
      input.remove();
    };
    input.addEventListener("change", () => done([...(input.files ?? [])]));
    input.addEventListener("cancel", () => done([]));
    document.body.append(input);
    input.click();
  });
}

/**
 * Sends `file` as the body of the device upload `id`. It settles when the host has answered or the connection
 * went; the upload's own events tell how it ended, so this only carries the bytes. Aborting `signal` stops it.
 */
export function sendUploadBody(id: string, file: Blob, signal: AbortSignal): Promise<void> {
  if (signal.aborted) return Promise.resolve();
  return new Promise((resolve) => {
    const xhr = new XMLHttpRequest();
    xhr.open("POST", `/api/device-uploads?id=${encodeURIComponent(id)}`);
    const end = () => {
      signal.removeEventListener("abort", abort);
      resolve();
    };
    const abort = () => xhr.abort();
    xhr.onloadend = end;
    signal.addEventListener("abort", abort, { once: true });
    xhr.send(file);
  });
}
