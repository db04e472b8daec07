// The install page the apps pane opens: the local install of an APK picked on this machine ("本地") and, below its
// banner, the market's catalogue. A picked file goes to the host as a stream and from the host's disk to the
// device chunk by chunk, so neither the page nor the host holds it whole.
import { useState } from "react";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import CircularProgress from "@mui/material/CircularProgress";
import LinearProgress from "@mui/material/LinearProgress";
import Typography from "@mui/material/Typography";
import FolderOpen from "@mui/icons-material/FolderOpen";
import { useTheme } from "@mui/material/styles";
import { errorText } from "../data/error_text.js";
import { useUnboundHostActions, useViewScope } from "../data/hooks.js";
import { marketActions } from "../data/market_data.js";
import type { PaneProps } from "../data/pane_props.js";
import { useNavigator } from "../navigation/navigator.js";
import { FilePickerProxy, uploadFile } from "../platform/file_picker_proxy.js";
import { AppToast, ToastKind } from "../views/app_toast.js";
import { TitleBar } from "../views/title_bar.js";
import { MarketPane } from "./market_pane.js";

interface InstallOutcome {
  success: boolean;
  message: string;
}

/** Runs the host's install of an uploaded APK; `onProgress` gets sent ÷ total, or undefined while the total is 0. */
function installUpload(
  market: Pick<ReturnType<typeof marketActions>, "installUpload">,
  address: PaneProps,
  uploadId: string,
  onProgress: (fraction: number | undefined) => void,
  until: AbortSignal,
): Promise<InstallOutcome> {
  return new Promise((resolve, reject) => {
    let outcome: InstallOutcome | undefined;
    const leave = market.installUpload(address, uploadId, {
      onEvent: (event) => {
        if (event.kind === "progress") onProgress(event.progress.total === 0 ? undefined : event.progress.sent / event.progress.total);
        else outcome = event.result;
      },
      onError: (error) => reject(error),
      onComplete: () => (outcome === undefined ? reject(new Error("install ended without a result")) : resolve(outcome)),
    });
    until.addEventListener("abort", leave, { once: true });
  });
}

function InstallBanner({ name, progress }: { name: string; progress: number | undefined }) {
  const { scheme } = useTheme();
  return (
    <Box role="status" aria-label="安装进度" sx={{ px: 2, py: 1.25, backgroundColor: scheme.secondaryContainer, color: scheme.onSecondaryContainer }}>
      <Box sx={{ display: "flex", alignItems: "center", gap: 1.25, mb: 1 }}>
        <CircularProgress size={16} />
        <Typography variant="body2" noWrap sx={{ flex: 1, minWidth: 0 }}>
          {`正在安装 ${name}`}
        </Typography>
        {progress !== undefined && <Typography variant="body2">{`${Math.round(progress * 100)}%`}</Typography>}
      </Box>
      <LinearProgress variant={progress === undefined ? "indeterminate" : "determinate"} value={Math.round((progress ?? 0) * 100)} />
    </Box>
  );
}

export function MarketPage({ host: deviceHost, port }: PaneProps) {
  const nav = useNavigator();
  const { scheme } = useTheme();
  const [installing, setInstalling] = useState<{ name: string; progress: number | undefined } | undefined>(undefined);
  const market = useUnboundHostActions(marketActions);
  // Closing the page leaves the install's reports; what follows the install waits for the page.
  const scope = useViewScope();

  const installLocal = async () => {
    const file = await FilePickerProxy.pickApkFile();
    if (file === undefined) return;
    if (!file.name.toLowerCase().endsWith(".apk")) {
      AppToast.show(`请选择 .apk 文件（当前: ${file.name}）`, { kind: ToastKind.error });
      return;
    }
    setInstalling({ name: file.name, progress: undefined });
    // The file crosses two links, to the host and on to the device; each is half of the bar.
    const show = (progress: number | undefined) => setInstalling({ name: file.name, progress });
    try {
      const upload = await scope.run(uploadFile(file, file.name, (sent, total) => show(total < 1 ? undefined : (sent / total) * 0.5)));
      show(0.5);
      const result = await scope.run(
        installUpload(market, { host: deviceHost, port }, upload.uploadId, (progress) => show(progress === undefined ? undefined : 0.5 + progress * 0.5), scope.signal),
      );
      if (result.success) AppToast.show(`${file.name} 安装成功`, { kind: ToastKind.success });
      else AppToast.show(`安装失败：${result.message}`, { kind: ToastKind.error });
    } catch (error) {
      AppToast.show(`安装失败: ${errorText(error)}`, { kind: ToastKind.error });
    } finally {
      setInstalling(undefined);
    }
  };

  return (
    <Box>
      <TitleBar
        title="应用市场"
        onBack={() => nav.maybePop()}
        actions={
          <Button
            variant="contained"
            disableElevation
            startIcon={<FolderOpen />}
            disabled={installing !== undefined}
            onClick={() => void installLocal()}
            // A tonal button: the secondary container colours.
            sx={{ backgroundColor: scheme.secondaryContainer, color: scheme.onSecondaryContainer, "&:hover": { backgroundColor: scheme.secondaryContainer } }}
          >
            本地
          </Button>
        }
      />
      {installing !== undefined && <InstallBanner name={installing.name} progress={installing.progress} />}
      <MarketPane host={deviceHost} port={port} />
    </Box>
  );
}
