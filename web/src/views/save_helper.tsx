// The one way every pane saves a device file on this machine: the host streams it from the device (sync pull)
// straight into the browser's download or the chosen file, with a progress dialog while it streams. Never fails:
// every outcome is a toast.
import FolderZip from "@mui/icons-material/FolderZip";
import { errorText } from "../data/error_text.js";
import type { filesActions } from "../data/files_data.js";
import type { ViewScope } from "../data/view_scope.js";
import type { NavigatorApi } from "../navigation/navigator.js";
import { FileSaver } from "../platform/file_saver.js";
import { AppProgress, confirmAction } from "./app_dialogs.js";
import { AppToast, ToastKind } from "./app_toast.js";
import { formatBytes, remoteBaseName } from "./file_utils.js";

/** Above this a download asks first. */
export const largeDownloadBytes = 209_715_200;

export interface DownloadOptions {
  /** The name to offer; the remote base name by default. */
  saveAs?: string;
  /** The calling page's scope: a page closed while the user decided does not download. */
  scope?: ViewScope;
}

type Downloads = Pick<ReturnType<typeof filesActions>, "download">;

type HostOutcome = { ok: true; bytes: number } | { ok: false; error: string };

interface Transfer {
  readonly ready: Promise<string>;
  readonly outcome: Promise<HostOutcome>;
  /** Whether the browser has fetched the download. */
  started(): boolean;
  stop(): void;
}

/** Subscribes to the host's download of `path`; `onProgress` gets the fraction, undefined while the total is unknown. */
function startTransfer(files: Downloads, address: { host: string; port: number }, path: string, fileName: string, onProgress: (fraction: number | undefined) => void): Transfer {
  let fetched = false;
  let settle: (o: HostOutcome) => void = () => undefined;
  let readyUrl: (url: string) => void = () => undefined;
  let readyFailed: (error: unknown) => void = () => undefined;
  const outcome = new Promise<HostOutcome>((resolve) => (settle = resolve));
  const ready = new Promise<string>((resolve, reject) => {
    readyUrl = resolve;
    readyFailed = reject;
  });
  const stop = files.download(
    { ...address, path, fileName },
    (event) => {
      if (event.kind === "ready") readyUrl(event.download.url);
      else if (event.kind === "started") fetched = true;
      else if (event.kind === "progress") onProgress(event.total < 1 ? undefined : Math.min(1, Math.max(0, event.received / event.total)));
      else if (event.kind === "done") settle({ ok: true, bytes: event.bytes });
      else settle({ ok: false, error: event.error });
    },
    (error) => {
      readyFailed(error);
      settle({ ok: false, error: errorText(error) });
    },
  );
  return { ready, outcome, started: () => fetched, stop };
}

export async function downloadRemoteFile(
  nav: NavigatorApi,
  files: Downloads,
  address: { host: string; port: number },
  size: number | undefined,
  remotePath: string,
  options: DownloadOptions = {},
): Promise<void> {
  if (size !== undefined && size > largeDownloadBytes) {
    const asked = confirmAction(nav, {
      title: "文件较大",
      message: `${remoteBaseName(remotePath)} 有 ${formatBytes(size)}，将完整读入内存后保存，可能较慢，继续？`,
      confirmLabel: "继续",
      icon: <FolderZip />,
    });
    const go = await (options.scope?.run(asked) ?? asked);
    if (!go) return;
  }
  const fileName = options.saveAs ?? remoteBaseName(remotePath);
  const progress = await AppProgress.show(nav, fileName);
  progress.update("正在接收…", undefined);
  const transfer = startTransfer(files, address, remotePath, fileName, (fraction) => progress.update("正在接收…", fraction));
  let toast: Toast;
  try {
    toast = await saveTransfer(transfer, fileName, () => progress.update("正在保存…", 1));
  } finally {
    transfer.stop();
    progress.close();
  }
  AppToast.show(toast.message, { kind: toast.kind, ...(toast.durationMs === undefined ? {} : { durationMs: toast.durationMs }) });
}

interface Toast {
  message: string;
  kind: ToastKind;
  durationMs?: number;
}

async function saveTransfer(transfer: Transfer, fileName: string, onSaving: () => void): Promise<Toast> {
  let url: string;
  try {
    url = await transfer.ready;
  } catch (error) {
    return { message: `下载失败: ${errorText(error)}`, kind: ToastKind.error };
  }
  let saved: string | undefined;
  try {
    saved = await FileSaver.save(fileName, url);
  } catch (error) {
    // A fetch the host served ends in its outcome; an error before any fetch is the save's own.
    const outcome = transfer.started() ? await transfer.outcome : undefined;
    if (outcome?.ok === false) return { message: `下载失败: ${outcome.error}`, kind: ToastKind.error };
    return { message: `保存失败: ${errorText(error)}`, kind: ToastKind.error };
  }
  if (saved === undefined) return { message: "已取消保存（当前平台可能不支持存储）", kind: ToastKind.info };
  // A plain download returns before the browser has the file; the host knows when all of it was sent.
  const outcome = await transfer.outcome;
  if (!outcome.ok) return { message: `下载失败: ${outcome.error}`, kind: ToastKind.error };
  onSaving();
  return { message: `已保存 ${formatBytes(outcome.bytes)}: ${saved}`, kind: ToastKind.success, durationMs: 4000 };
}
