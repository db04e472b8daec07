// One app's log as it happens ("logcat --pid"), the newest 2000 lines, following the end until the user scrolls
// back; closing the page ends the log stream on the device.
import { useEffect, useLayoutEffect, useRef, useState } from "react";
import Box from "@mui/material/Box";
import IconButton from "@mui/material/IconButton";
import Tooltip from "@mui/material/Tooltip";
import Typography from "@mui/material/Typography";
import DeleteSweep from "@mui/icons-material/DeleteSweep";
import KeyboardArrowDown from "@mui/icons-material/KeyboardArrowDown";
import KeyboardArrowUp from "@mui/icons-material/KeyboardArrowUp";
import { useTheme } from "@mui/material/styles";
import { appsActions } from "../../data/apps_data.js";
import { errorText } from "../../data/error_text.js";
import { useUnboundHostActions } from "../../data/hooks.js";
import { useNavigator } from "../../navigation/navigator.js";
import { TitleBar } from "../../views/title_bar.js";
import { appendLines } from "./app_detail_logic.js";

/**
 * Holds the lines of one process and two scroll helpers. New lines and the follow flag drive the
 * scrolling, and the scroll handler in turn can switch following off.
 */
export function AppLogPage(props: { host: string; port: number; package: string; pid: number }) {
  const nav = useNavigator();
  const { scheme } = useTheme();
  const [lines, setLines] = useState<string[]>([]);
  const [follow, setFollow] = useState(true);
  const view = useRef<HTMLDivElement | null>(null);
  // The last known scroll position, kept in a ref because a change must not cause a render.
  const lastTop = useRef(0);
  const apps = useUnboundHostActions(appsActions);

  useEffect(() => {
    // Puts an error among the log lines, so it appears at the point where it happened and earlier
    // output stays readable.
    const streamError = (text: string) => setLines((held) => appendLines(held, [`— 日志流错误: ${text}`]));
    // The function returned by appLog becomes the effect's cleanup. It runs on unmount and before
    // a new stream starts for another device or pid.
    return apps.appLog(
      { host: props.host, port: props.port, pid: props.pid },
      (event) => {
        // The updater form builds on the newest list, so batches arriving before the next render
        // are not lost.
        if (event.kind === "lines") setLines((held) => appendLines(held, event.lines));
        else streamError(event.text);
      },
      (error) => streamError(errorText(error)),
    );
  }, [apps, props.host, props.port, props.pid]);

  // A layout effect scrolls before the browser paints, so new lines do not first flash at the old
  // position.
  useLayoutEffect(() => {
    const box = view.current;
    if (!follow || box === null) return;
    box.scrollTop = box.scrollHeight;
    // Reads the position back because the browser limits it. With 5000 pixels of content in a 600
    // pixel box it becomes 4400; remembering 5000 would make the following scroll event look like
    // a move by the user and stop following.
    lastTop.current = box.scrollTop;
  }, [lines, follow]);

  return (
    <Box>
      <TitleBar
        title={`日志 · ${props.package}`}
        onBack={() => nav.maybePop()}
        actions={
          <>
            <Tooltip title={follow ? "暂停跟随" : "跟随末尾"}>
              <IconButton aria-label={follow ? "暂停跟随" : "跟随末尾"} onClick={() => setFollow((f) => !f)}>
                {follow ? <KeyboardArrowDown /> : <KeyboardArrowUp />}
              </IconButton>
            </Tooltip>
            <Tooltip title="清屏">
              <IconButton aria-label="清屏" onClick={() => setLines([])}>
                <DeleteSweep />
              </IconButton>
            </Tooltip>
          </>
        }
      />
      <Box
        ref={view}
        role="log"
        aria-label="应用日志"
        data-lines={lines.length}
        onScroll={(e) => {
          // A move up of more than 4 pixels stops following: from 1000, a position of 990 does,
          // 997 does not.
          const top = e.currentTarget.scrollTop;
          // Only the user scrolls towards the start; following only ever moves to the end.
          if (top < lastTop.current - 4) setFollow(false);
          lastTop.current = top;
        }}
        sx={{ height: "calc(var(--quendel-page-height, 100dvh) - 64px)", overflowY: "auto", px: 1.5, py: 1 }}
      >
        {lines.length === 0 ? (
          <Typography variant="body2" sx={{ textAlign: "center", py: 6, color: scheme.onSurfaceVariant }}>
            等待日志输出…
          </Typography>
        ) : (
          <Box component="pre" sx={{ m: 0, fontFamily: "ui-monospace, 'DejaVu Sans Mono', monospace", fontSize: 11, lineHeight: 1.45, whiteSpace: "pre-wrap", wordBreak: "break-all", userSelect: "text" }}>
            {lines.join("\n")}
          </Box>
        )}
      </Box>
    </Box>
  );
}
