// Launching an app, shared by the apps pane, the detail page and the market: the same command and the same toasts.
// The toasts come only while the page that asked is shown, as its scoped action settles only then.
import type { appsActions } from "../data/apps_data.js";
import { errorText } from "../data/error_text.js";
import { AppToast, ToastKind } from "./app_toast.js";

export async function launchApp(apps: Pick<ReturnType<typeof appsActions>, "launch">, address: { host: string; port: number }, packageName: string): Promise<void> {
  try {
    await apps.launch({ host: address.host, port: address.port, package: packageName });
    AppToast.show("已发送启动命令", { kind: ToastKind.success });
  } catch (error) {
    AppToast.show(`启动失败: ${errorText(error)}`, { kind: ToastKind.error });
  }
}
