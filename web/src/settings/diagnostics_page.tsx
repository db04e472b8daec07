// The app-wide diagnostic log, live, newest lines in view; copy, export and clear work on the whole log file.
import type { ReactElement } from "react";
import Box from "@mui/material/Box";
import IconButton from "@mui/material/IconButton";
import Tooltip from "@mui/material/Tooltip";
import Typography from "@mui/material/Typography";
import CopyAll from "@mui/icons-material/CopyAll";
import DeleteSweep from "@mui/icons-material/DeleteSweep";
import Download from "@mui/icons-material/Download";
import { useTheme } from "@mui/material/styles";
import { errorText } from "../data/error_text.js";
import { useHostActions } from "../data/hooks.js";
import { logActions, useLogLines } from "../data/log_data.js";
import { useNavigator } from "../navigation/navigator.js";
import { copyText } from "../platform/clipboard.js";
import { FileSaver } from "../platform/file_saver.js";
import { confirmAction } from "../views/app_dialogs.js";
import { AppToast, ToastKind } from "../views/app_toast.js";
import { TitleBar } from "../views/title_bar.js";
import { fileStamp } from "../views/file_stamp.js";

/** Each line behind its local time of day, as the log's text form shows it. */
export function logText(lines: ReadonlyArray<{ line: string; time: Date }>): string {
  // Pads to two digits, so 9:05:03 reads 09:05:03 and the lines stay aligned in the monospace
  // view.
  const two = (n: number) => String(n).padStart(2, "0");
  // No lines give an empty string, which the page below takes as the sign of an empty log.
  return lines.map((e) => `${two(e.time.getHours())}:${two(e.time.getMinutes())}:${two(e.time.getSeconds())} ${e.line}`).join("\n");
}

/**
 * The buttons show only an icon, so the label serves both as the tooltip and as the name a screen
 * reader speaks.
 */
function Action(props: { label: string; icon: ReactElement; onTap: () => void }) {
  return (
    <Tooltip title={props.label}>
      <IconButton aria-label={props.label} onClick={props.onTap}>
        {props.icon}
      </IconButton>
    </Tooltip>
  );
}

/**
 * The view draws the lines from useLogLines, while the three actions go through logActions and
 * don't depend on what is on screen.
 */
export function DiagnosticsPage() {
  const nav = useNavigator();
  const { scheme } = useTheme();
  const lines = useLogLines().data;
  // Three states come out of this: undefined while no lines have been loaded, "" for an empty log,
  // and otherwise the text. Only "" shows the empty notice, so it doesn't flash up while the first
  // lines are still on their way.
  const text = lines === undefined ? undefined : logText(lines);
  const log = useHostActions(logActions);

  const copyAll = async () => {
    try {
      // Asks for the full text at the moment of the tap instead of reusing the rendered text.
      const full = await log.fullText();
      await copyText(full);
      // The count comes from splitting at line breaks, so "a\nb" is reported as 2 lines.
      AppToast.show(`已复制全部日志（${full.split("\n").length} 行），可直接粘贴反馈问题`, { kind: ToastKind.success });
    } catch (error) {
      AppToast.show(`复制失败: ${errorText(error)}`, { kind: ToastKind.error });
    }
  };

  const exportLog = async () => {
    try {
      const { download } = await log.exportLog();
      // A null download stands for an empty log; there is nothing to save or release, so the
      // export ends here.
      if (download === null) {
        AppToast.show("日志为空，无需导出", { kind: ToastKind.info });
        return;
      }
      // Declared outside the inner try, because it is read after the finally block has run.
      let path: string | undefined;
      try {
        path = await FileSaver.save(`adb_log_${fileStamp(new Date())}.txt`, download.url, { viaPage: true });
      } finally {
        // Runs after a save, a cancel and a throw alike, so the download is not left held. It must
        // wait until save has settled, since save works from download.url. When save throws, the
        // release comes first and the outer catch then shows the error.
        FileSaver.release(download);
      }
      // No path means nothing was saved, which gets a neutral notice and not an error.
      if (path === undefined) AppToast.show("已取消导出（当前平台可能不支持存储）", { kind: ToastKind.info });
      else AppToast.show(`日志已导出: ${path}`, { kind: ToastKind.success });
    } catch (error) {
      AppToast.show(`导出失败: ${errorText(error)}`, { kind: ToastKind.error });
    }
  };

  const clear = async () => {
    const ok = await confirmAction(nav, {
      title: "清空日志",
      message: "删除日志文件中的全部记录？删除后无法恢复。",
      confirmLabel: "清空",
      icon: <DeleteSweep />,
      danger: true,
    });
    // Declining leaves the log as it is and shows no toast.
    if (!ok) return;
    try {
      await log.clear();
      // Reached only once the clear has resolved, so a failed clear never reports success.
      AppToast.show("日志已清空", { kind: ToastKind.success });
    } catch (error) {
      AppToast.show(`清空失败: ${errorText(error)}`, { kind: ToastKind.error });
    }
  };

  // A fixed page height keeps the title bar in place and lets just the log box scroll; its
  // minHeight of 0 allows it to shrink below its content. The height variable is set by the app's
  // column, with the full viewport as the fallback.
  return (
    <Box sx={{ height: "var(--quendel-page-height, 100dvh)", display: "flex", flexDirection: "column" }}>
      <TitleBar
        title="诊断日志"
        onBack={() => nav.maybePop()}
        actions={
          <>
            <Action label="复制全部（完整日志文件）" icon={<CopyAll />} onTap={() => void copyAll()} />
            <Action label="导出日志文件" icon={<Download />} onTap={() => void exportLog()} />
            <Action label="清空日志" icon={<DeleteSweep />} onTap={() => void clear()} />
          </>
        }
      />
      {text === undefined || text === "" ? (
        <Box sx={{ flex: 1, display: "flex", alignItems: "center", justifyContent: "center" }}>
          {text === "" && (
            <Typography variant="body2" sx={{ color: scheme.onSurfaceVariant }}>
              暂无日志
            </Typography>
          )}
        </Box>
      ) : (
        // Reversed, the scroll view starts at its end and stays there as lines arrive, unless the user scrolled up.
        // Focusable, so the keyboard scrolls it too.
        <Box role="log" aria-label="诊断日志内容" tabIndex={0} sx={{ flex: 1, minHeight: 0, overflow: "auto", display: "flex", flexDirection: "column-reverse", px: 1.5, py: 1 }}>
          <Box
            component="pre"
            sx={{ m: 0, fontFamily: "ui-monospace, SFMono-Regular, Menlo, Consolas, monospace", fontSize: 12, whiteSpace: "pre-wrap", wordBreak: "break-all", textAlign: "left", userSelect: "text" }}
          >
            {text}
          </Box>
        </Box>
      )}
    </Box>
  );
}
