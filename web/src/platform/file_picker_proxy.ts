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

export async function uploadFile(file: Blob, name: string): Promise<PickedApk> {
  const response = await fetch(`/api/uploads?name=${encodeURIComponent(name)}`, { method: "POST", body: file });
  if (!response.ok) throw new Error(`上传失败: ${await refusalText(response)}`);
  const body = (await response.json()) as { id: string; name: string; size: number };
  return { uploadId: body.id, name: body.name, size: body.size };
}

/** The host's own words for a refusal (too large, disk full), else the status. */
async function refusalText(response: Response): Promise<string> {
  try {
    const body = (await response.json()) as { error?: unknown };
    if (typeof body.error === "string" && body.error !== "") return body.error;
  } catch {
    // not the host's JSON: a proxy's page, or the connection went mid-answer
  }
  return `HTTP ${response.status}`;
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
