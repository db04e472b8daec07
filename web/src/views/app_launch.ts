// Launching an app, shared by the apps pane and the detail page: the same command and the same toasts.
import { host } from "../platform/host_client.js";
import { errorText } from "../platform/host_events.js";
import { AppToast, ToastKind } from "./app_toast.js";

export async function launchApp(address: { host: string; port: number }, packageName: string, stillShown: () => boolean = () => true): Promise<void> {
  try {
    await host.apps.launch.mutate({ host: address.host, port: address.port, package: packageName });
    if (stillShown()) AppToast.show("已发送启动命令", { kind: ToastKind.success });
  } catch (error) {
    if (stillShown()) AppToast.show(`启动失败: ${errorText(error)}`, { kind: ToastKind.error });
  }
}
