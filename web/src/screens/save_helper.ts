// Placeholder until the shared download routine lands from the apps work; the calls are already wired to it.
import type { NavigatorApi } from "../navigation/navigator.js";
import { AppToast, ToastKind } from "../views/app_toast.js";

export async function downloadRemoteFile(_nav: NavigatorApi, _device: { host: string; port: number }, _size: number | undefined, _remotePath: string, _options: { saveAs?: string } = {}): Promise<void> {
  AppToast.show("下载暂不可用", { kind: ToastKind.info });
}
