// The terminal pane's interactive mode: a real terminal emulator (xterm.js) on the device's shell v2
// pseudo-terminal, streamed through the host. Output is acknowledged once drawn, so a flood waits for the page;
// the terminal follows the panel's size.
import { useEffect, useRef, useState } from "react";
import Box from "@mui/material/Box";
import { FitAddon } from "@xterm/addon-fit";
import { Terminal } from "@xterm/xterm";
import "@xterm/xterm/css/xterm.css";
import { terminalActions } from "../../data/device_data.js";
import { errorText } from "../../data/error_text.js";
import { useUnboundHostActions } from "../../data/hooks.js";

const monospace = "ui-monospace, SFMono-Regular, Menlo, Consolas, monospace";
// Long pastes go in pieces the host accepts.
const INPUT_PIECE = 16 * 1024;

export function InteractiveTerminal({ host: deviceHost, port }: { host: string; port: number }) {
  const box = useRef<HTMLDivElement | null>(null);
  const [ended, setEnded] = useState(false);
  const terminal = useUnboundHostActions(terminalActions);

  useEffect(() => {
    const element = box.current;
    if (element === null) return;
    const term = new Terminal({
      fontFamily: monospace,
      fontSize: 13,
      cursorBlink: true,
      convertEol: false,
      scrollback: 5000,
      theme: { background: "#0B0F14", foreground: "#E5E7EB" },
    });
    const fit = new FitAddon();
    term.loadAddon(fit);
    term.open(element);
    fit.fit();
    let id: string | undefined;
    // Keys typed before the session opened wait for it.
    let early = "";
    const send = (data: string) => {
      if (id === undefined) {
        early += data;
        return;
      }
      for (let i = 0; i < data.length; i += INPUT_PIECE) {
        void terminal.input(id, data.slice(i, i + INPUT_PIECE)).catch(() => undefined);
      }
    };
    const typing = term.onData(send);
    const resizing = term.onResize(({ rows, cols }) => {
      if (id !== undefined) void terminal.resize(id, rows, cols).catch(() => undefined);
    });
    const observer = new ResizeObserver(() => fit.fit());
    observer.observe(element);
    const close = terminal.open(
      { host: deviceHost, port, rows: term.rows, cols: term.cols },
        (event) => {
          if (event.kind === "opened") {
            id = event.id;
            if (early !== "") send(early);
            early = "";
            // The panel may have changed size while the session opened.
            void terminal.resize(id, term.rows, term.cols).catch(() => undefined);
          } else if (event.kind === "output") {
            const session = id;
            const bytes = event.data.length;
            term.write(event.data, () => {
              if (session !== undefined) void terminal.ack(session, bytes).catch(() => undefined);
            });
          } else if (event.kind === "exit") {
            term.write(`\r\n[进程已退出${event.code === null ? "" : `，状态 ${event.code}`}]\r\n`);
            setEnded(true);
          } else {
            term.write(`\r\n执行失败: ${event.text}\r\n`);
            setEnded(true);
          }
        },
        (error) => {
          term.write(`\r\n执行失败: ${errorText(error)}\r\n`);
          setEnded(true);
        },
    );
    term.focus();
    return () => {
      close();
      observer.disconnect();
      typing.dispose();
      resizing.dispose();
      term.dispose();
    };
  }, [deviceHost, port, terminal]);

  return (
    <Box
      ref={box}
      role="region"
      aria-label="交互终端"
      data-ended={ended ? "true" : "false"}
      sx={{ flex: 1, minHeight: 0, borderRadius: 3, p: 1, backgroundColor: "#0B0F14", overflow: "hidden" }}
    />
  );
}
