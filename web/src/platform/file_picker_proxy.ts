// Picking an APK in the browser: the file streams to the host, which keeps it on disk for the install.

export interface PickedApk {
  readonly uploadId: string;
  readonly name: string;
  readonly size: number;
}

function pickFile(accept: string): Promise<File | undefined> {
  return new Promise((resolve) => {
    const input = document.createElement("input");
    input.type = "file";
    input.accept = accept;
    input.style.display = "none";
    input.addEventListener("change", () => {
      resolve(input.files?.[0]);
      input.remove();
    });
    input.addEventListener("cancel", () => {
      resolve(undefined);
      input.remove();
    });
    document.body.append(input);
    input.click();
  });
}

/**
 * Streams the file to the host, which stores it for the install; `onProgress` gets the bytes sent so far. XHR
 * rather than fetch, as only XHR reports an upload's progress.
 */
export function uploadFile(file: Blob, name: string, onProgress?: (sent: number, total: number) => void): Promise<PickedApk> {
  return new Promise((resolve, reject) => {
    const xhr = new XMLHttpRequest();
    xhr.open("POST", `/api/uploads?name=${encodeURIComponent(name)}`);
    if (onProgress !== undefined) xhr.upload.onprogress = (event) => onProgress(event.loaded, event.lengthComputable ? event.total : file.size);
    xhr.onload = () => {
      if (xhr.status < 200 || xhr.status > 299) {
        reject(new Error(`上传失败: ${refusalText(xhr.status, xhr.responseText)}`));
        return;
      }
      try {
        const body = JSON.parse(xhr.responseText) as { id: string; name: string; size: number };
        resolve({ uploadId: body.id, name: body.name, size: body.size });
      } catch {
        reject(new Error("上传失败: 主机的回答无法读取"));
      }
    };
    xhr.onerror = () => reject(new Error("上传失败: 与主机的连接中断"));
    xhr.send(file);
  });
}

/** The host's own words for a refusal (too large, disk full), else the status. */
function refusalText(status: number, text: string): string {
  try {
    const body = JSON.parse(text) as { error?: unknown };
    if (typeof body.error === "string" && body.error !== "") return body.error;
  } catch {
    // not the host's JSON: a proxy's page, or the connection went mid-answer
  }
  return `HTTP ${status}`;
}

export const FilePickerProxy = {
  /** The chosen file before it is uploaded, so its name can be checked first; undefined when cancelled. */
  pickApkFile(): Promise<File | undefined> {
    return pickFile(".apk,application/vnd.android.package-archive");
  },

  /** Undefined when the user closed the picker without choosing. */
  async pickApkViaFilePicker(): Promise<PickedApk | undefined> {
    const file = await FilePickerProxy.pickApkFile();
    if (file === undefined) return undefined;
    return uploadFile(file, file.name);
  },
};
