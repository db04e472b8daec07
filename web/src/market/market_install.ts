// One catalogue install as the market pages run it: the host downloads and checks the APK, then installs it, and
// reports each stage's progress. The outcome is told through toasts, as the page that started it chose.
import type { MarketInstallOutcome, MarketInstallStage, MarketVersionView } from "@quendel/app";
import { host } from "../platform/host_client.js";
import { errorText } from "../platform/host_events.js";
import { AppToast, ToastKind } from "../views/app_toast.js";

/** Runs the host's task; `onProgress` gets each stage with its fraction, undefined while unknown. */
function runInstall(
  address: { host: string; port: number },
  version: MarketVersionView,
  onProgress: (stage: MarketInstallStage, fraction: number | undefined) => void,
): Promise<MarketInstallOutcome> {
  return new Promise((resolve, reject) => {
    let outcome: MarketInstallOutcome | undefined;
    // Not left when the page closes: the task runs on, and a refusal is still told.
    host.market.install.subscribe(
      { ...address, version: { id: version.id, apkSize: version.apkSize, sha256: version.sha256 } },
      {
        onData: (event) => {
          if (event.kind === "progress") onProgress(event.progress.stage, event.progress.fraction ?? undefined);
          else outcome = event.result;
        },
        onError: (error) => reject(error),
        onComplete: () => (outcome === undefined ? reject(new Error("install ended without a result")) : resolve(outcome)),
      },
    );
  });
}

export interface MarketInstallRun {
  readonly address: { host: string; port: number };
  readonly appName: string;
  readonly version: MarketVersionView;
  onProgress(stage: MarketInstallStage, fraction: number | undefined): void;
  /** Whether the page that started the task is still shown. */
  isShown(): boolean;
  /** Whether a failure of the call itself is told after the page closed (the pane does, the detail page not). */
  readonly failureToastWhenClosed: boolean;
}

/** True when the device installed the version. */
export async function installMarketVersion(run: MarketInstallRun): Promise<boolean> {
  try {
    const outcome = await runInstall(run.address, run.version, (stage, fraction) => {
      if (run.isShown()) run.onProgress(stage, fraction);
    });
    if (outcome.outcome === "refused") {
      AppToast.show(outcome.message, { kind: ToastKind.error });
      return false;
    }
    if (!run.isShown()) return outcome.success;
    if (outcome.success) AppToast.show(`${run.appName} 安装成功`, { kind: ToastKind.success });
    else AppToast.show(`安装失败：${outcome.message}`, { kind: ToastKind.error });
    return outcome.success;
  } catch (error) {
    if (run.isShown() || run.failureToastWhenClosed) AppToast.show(`安装失败: ${errorText(error)}`, { kind: ToastKind.error });
    return false;
  }
}
