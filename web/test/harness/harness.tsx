// A page that opens the shared toasts and dialogs on demand, so browser tests can check each result.
import { StrictMode, useState } from "react";
import { createRoot } from "react-dom/client";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Delete from "@mui/icons-material/Delete";
import Edit from "@mui/icons-material/Edit";
import Share from "@mui/icons-material/Share";
import CssBaseline from "@mui/material/CssBaseline";
import { ThemeProvider } from "@mui/material/styles";
import type { HostDownload } from "@quendel/app";
import { AppNavigator, useNavigator } from "../../src/navigation/navigator.js";
import { FileSaver } from "../../src/platform/file_saver.js";
import { uploadFile } from "../../src/platform/file_picker_proxy.js";
import { errorText } from "../../src/data/error_text.js";
import { buildAppTheme } from "../../src/theme/app_theme.js";
import { AppProgress, confirmAction, promptText, type AppProgressHandle } from "../../src/views/app_dialogs.js";
import { ActionGrid, AppCard, SectionHeader } from "../../src/views/app_sections.js";
import { AppToast, ToastKind } from "../../src/views/app_toast.js";
import { ToastOverlay } from "../../src/views/app_toast.js";

/**
 * Links two components that share no parent state: ResultLine puts its setter here while
 * rendering, and Harness picks it up. Until then a call does nothing.
 */
let showResult: (text: string) => void = () => undefined;

function ResultLine() {
  const [result, setResult] = useState("none");
  showResult = setResult;
  return <output aria-label="result">{result}</output>;
}

function Harness() {
  const nav = useNavigator();
  // Read during render, so ResultLine must have rendered before; otherwise the buttons would keep
  // the function that does nothing.
  const setResult = showResult;
  // The label is also the button's accessible name, by which the browser tests find it.
  const run = (label: string, fn: () => void) => (
    <Button variant="text" onClick={fn}>
      {label}
    </Button>
  );
  return (
    <Box sx={{ p: 2 }}>
      <SectionHeader title="对话框" subtitle="测试" />
      <AppCard>
        {run("toast-three", () => {
          AppToast.show("第一条");
          AppToast.show("第二条", { kind: ToastKind.error });
          // A minute on screen outlasts a slow test, so the toast does not vanish in the middle of
          // a check.
          AppToast.show("第三条", { kind: ToastKind.success, durationMs: 60_000 });
        })}
        {run("toast-long", () => AppToast.show("长提示", { durationMs: 60_000 }))}
        {run("confirm", () => {
          void confirmAction(nav, { confirmLabel: "删除", title: "删除设备？", message: "", danger: true }).then((v) =>
            setResult(`confirm:${String(v)}`),
          );
        })}
        {run("prompt", () => {
          // Quoting the text keeps an emptied field, shown as prompt:"", apart from a dialog that
          // gave no value, shown as prompt:undefined.
          void promptText(nav, { hint: "设备名称", initial: "客厅电视", title: "重命名" }).then((v) =>
            setResult(`prompt:${v === undefined ? "undefined" : JSON.stringify(v)}`),
          );
        })}
        {run("progress", () => {
          // A page under the dialog shows that the second close pops nothing more.
          void nav.push(() => <Box>第二页</Box>);
          // The test drives the handle itself, so nothing here depends on how fast the machine is.
          void AppProgress.show(nav, "正在安装").then((handle) => {
            handle.update("上传中", 0.5);
            // Left on window because the test runs outside the page and can reach the handle only
            // through page scripts.
            (window as unknown as { quendelProgress?: AppProgressHandle }).quendelProgress = handle;
          });
        })}
        {run("save-download", () => {
          // The test registers the download on the host and leaves its handle here.
          const download = (window as unknown as { quendelDownload: HostDownload }).quendelDownload;
          // Holds the latest progress, such as 512/2048, or 512/? when the total is unknown. It
          // ends up in the result line after the saved name, so one text shows both.
          let last = "";
          FileSaver.saveDownload(download, { onProgress: (received, total) => (last = `${received}/${total ?? "?"}`) }).then(
            (name) => setResult(`saved:${name ?? "none"}:${last}`),
            (error: unknown) => setResult(`failed:${errorText(error)}`),
          );
        })}
        {run("upload-file", () => {
          // The test says how large a file to pick.
          const size = (window as unknown as { quendelUploadSize: number }).quendelUploadSize;
          // The file is all zero bytes. With 1048576 the line reads uploaded:1048576, the size
          // taken from the answer and not from the request; a refusal shows the error's text
          // instead.
          uploadFile(new Blob([new Uint8Array(size)]), "big.apk").then(
            (picked) => setResult(`uploaded:${picked.size}`),
            (error: unknown) => setResult(`failed:${errorText(error)}`),
          );
        })}
        {run("push-page", () => {
          void nav.push(() => <Box>第二页</Box>);
        })}
      </AppCard>
      <ActionGrid
        actions={[
          { label: "分享", icon: <Share />, onPressed: () => setResult("share") },
          { label: "编辑", icon: <Edit /> },
          { label: "删除", icon: <Delete />, danger: true, onPressed: () => setResult("delete") },
        ]}
      />
    </Box>
  );
}

const root = document.getElementById("root");
if (root !== null) {
  // ResultLine comes before the navigator so that its setter is in place when Harness renders. It
  // also sits outside the navigator, so the result does not depend on which page is on top.
  createRoot(root).render(
    <StrictMode>
      <ThemeProvider theme={buildAppTheme()}>
        <CssBaseline />
        <ResultLine />
        <AppNavigator home={<Harness />} />
        <ToastOverlay />
      </ThemeProvider>
    </StrictMode>,
  );
}
