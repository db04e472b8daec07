// One catalogue install as the market pages run it: the host downloads and checks the APK, then installs it, and
// reports each stage's progress. The task runs on when its page closes: a refusal is told whatever happens, the
// rest only while the page is shown (a failure of the call itself also after, when the page chose so).
import type { MarketInstallOutcome, MarketInstallStage, MarketVersionView } from "@quendel/app";
import { errorText } from "../data/error_text.js";
import type { marketActions } from "../data/market_data.js";
import type { ViewScope } from "../data/view_scope.js";
import { AppToast, ToastKind } from "../views/app_toast.js";

type Installs = Pick<ReturnType<typeof marketActions>, "install">;

/** Runs the host's task; `onProgress` gets each stage with its fraction, undefined while unknown. */
function runInstall(
  market: Installs,
  address: { host: string; port: number },
  version: MarketVersionView,
  onProgress: (stage: MarketInstallStage, fraction: number | undefined) => void,
): Promise<MarketInstallOutcome> {
  return new Promise((resolve, reject) => {
    let outcome: MarketInstallOutcome | undefined;
    market.install(address, version, {
      onEvent: (event) => {
        if (event.kind === "progress") onProgress(event.progress.stage, event.progress.fraction ?? undefined);
        else outcome = event.result;
      },
      onError: (error) => reject(error),
      onComplete: () => (outcome === undefined ? reject(new Error("install ended without a result")) : resolve(outcome)),
    });
  });
}

export interface MarketInstallRun {
  readonly market: Installs;
  readonly address: { host: string; port: number };
  readonly appName: string;
  readonly version: MarketVersionView;
  /** Progress for the page; it draws nothing once the page is gone. */
  onProgress(stage: MarketInstallStage, fraction: number | undefined): void;
  /** The page that started the task. */
  readonly scope: ViewScope;
  /** Whether a failure of the call itself is told after the page closed (the pane does, the detail page not). */
  readonly failureToastWhenClosed: boolean;
}

/** True when the device installed the version; never settles once the page has gone. */
export async function installMarketVersion(run: MarketInstallRun): Promise<boolean> {
  const task = runInstall(run.market, run.address, run.version, run.onProgress);
  const failed = (error: unknown) => AppToast.show(`安装失败: ${errorText(error)}`, { kind: ToastKind.error });
  task.then(
    (outcome) => {
      if (outcome.outcome === "refused") AppToast.show(outcome.message, { kind: ToastKind.error });
    },
    (error: unknown) => {
      if (run.failureToastWhenClosed) failed(error);
    },
  );
  try {
    const outcome = await run.scope.run(task);
    if (outcome.outcome === "refused") return false;
    if (outcome.success) AppToast.show(`${run.appName} 安装成功`, { kind: ToastKind.success });
    else AppToast.show(`安装失败：${outcome.message}`, { kind: ToastKind.error });
    return outcome.success;
  } catch (error) {
    if (!run.failureToastWhenClosed) failed(error);
    return false;
  }
}
