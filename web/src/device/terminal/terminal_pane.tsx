// The "终端" tab: one shell command at a time on the device, appended with its output to a transcript; a short
// history and a row of ready-made commands. On a device with shell v2 an interactive terminal sits beside it; the
// console stays the default.
import { useLayoutEffect, useRef, useState, type ReactNode } from "react";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Chip from "@mui/material/Chip";
import CircularProgress from "@mui/material/CircularProgress";
import TextField from "@mui/material/TextField";
import ToggleButton from "@mui/material/ToggleButton";
import ToggleButtonGroup from "@mui/material/ToggleButtonGroup";
import ArrowDownward from "@mui/icons-material/ArrowDownward";
import ArrowUpward from "@mui/icons-material/ArrowUpward";
import Terminal from "@mui/icons-material/Terminal";
import { controlActions, useTerminalSupported } from "../../data/device_data.js";
import { errorText } from "../../data/error_text.js";
import { useUnboundHostActions } from "../../data/hooks.js";
import { KeyboardDismiss } from "../../views/keyboard_dismiss.js";
import { TerminalHistory } from "./terminal_history.js";
import { InteractiveTerminal } from "./interactive_terminal.js";

export const readyCommands = ["pwd", "ls -la", "df -h", "wm size", "wm density", "getprop ro.product.model", "ps -A"] as const;

interface Line {
  text: string;
  command: boolean;
}

const monospace = "ui-monospace, SFMono-Regular, Menlo, Consolas, monospace";

type Mode = "console" | "interactive";

export function TerminalPane({ host: deviceHost, port }: { host: string; port: number }) {
  const [mode, setMode] = useState<Mode>("console");
  const interactive = useTerminalSupported({ host: deviceHost, port }).data ?? false;
  const switcher = interactive && (
    <ToggleButtonGroup
      size="small"
      exclusive
      value={mode}
      onChange={(_, next: Mode | null) => next !== null && setMode(next)}
      aria-label="终端模式"
      sx={{ flexShrink: 0 }}
    >
      <ToggleButton value="console">控制台</ToggleButton>
      <ToggleButton value="interactive">交互终端</ToggleButton>
    </ToggleButtonGroup>
  );
  if (mode === "interactive") {
    return (
      <Box sx={{ px: 2, pt: 2, pb: 2, display: "flex", flexDirection: "column", gap: 1.25, height: "calc(100dvh - 120px)", minHeight: 420 }}>
        {switcher}
        <InteractiveTerminal host={deviceHost} port={port} />
      </Box>
    );
  }
  return <ConsolePane host={deviceHost} port={port} switcher={switcher} />;
}

function ConsolePane({ host: deviceHost, port, switcher }: { host: string; port: number; switcher: ReactNode }) {
  const [lines, setLines] = useState<Line[]>([]);
  const [input, setInput] = useState("");
  const [busy, setBusy] = useState(false);
  const history = useRef(new TerminalHistory());
  const busyRef = useRef(false);
  // A command runs to its end; its output goes nowhere once the pane has closed.
  const control = useUnboundHostActions(controlActions);
  const field = useRef<HTMLInputElement | null>(null);
  const transcript = useRef<HTMLDivElement | null>(null);
  // The cursor goes to the end of a text the history put into the field, once it is drawn.
  const cursorToEnd = useRef(false);

  useLayoutEffect(() => {
    const panel = transcript.current;
    if (panel !== null) panel.scrollTop = panel.scrollHeight;
  }, [lines, busy]);

  useLayoutEffect(() => {
    if (!cursorToEnd.current) return;
    cursorToEnd.current = false;
    const el = field.current;
    el?.setSelectionRange(el.value.length, el.value.length);
  }, [input]);

  const _run = async (given?: string) => {
    const command = (given ?? input).trim();
    if (command === "" || busyRef.current) return;
    busyRef.current = true;
    setBusy(true);
    setLines((l) => [...l, { text: command, command: true }]);
    history.current.add(command);
    setInput("");
    const out: Line[] = [];
    try {
      const { output, exitCode } = await control.run({ host: deviceHost, port }, command);
      const text = output.trim();
      out.push({ text: text === "" ? "(无输出)" : text, command: false });
      if (exitCode !== null && exitCode !== 0) out.push({ text: `(exit ${exitCode})`, command: false });
    } catch (error) {
      out.push({ text: `执行失败: ${errorText(error)}`, command: false });
    }
    busyRef.current = false;
    setLines((l) => [...l, ...out]);
    setBusy(false);
  };

  const browse = (text: string | undefined) => {
    if (text === undefined) return;
    cursorToEnd.current = true;
    setInput(text);
    field.current?.focus();
  };
  const _historyPrev = () => {
    if (!busyRef.current) browse(history.current.previous(input));
  };
  const _historyNext = () => {
    if (!busyRef.current) browse(history.current.next());
  };

  return (
    <KeyboardDismiss>
      <Box sx={{ px: 2, pt: 2, pb: 2, display: "flex", flexDirection: "column", gap: 1.25, height: "calc(100dvh - 120px)", minHeight: 420 }}>
        {switcher}
        <Box sx={{ display: "flex", gap: 1 }}>
          <TextField
            size="small"
            fullWidth
            inputRef={field}
            placeholder="输入 shell 命令，如 getprop ro.product.model"
            value={input}
            disabled={busy}
            onChange={(e) => setInput(e.target.value)}
            onKeyDown={(e) => {
              if (e.nativeEvent.isComposing) return;
              if (e.key === "Enter") void _run();
              else if (e.key === "ArrowUp") {
                e.preventDefault();
                _historyPrev();
              } else if (e.key === "ArrowDown") {
                e.preventDefault();
                _historyNext();
              }
            }}
            slotProps={{
              htmlInput: {
                "aria-label": "shell 命令",
                enterKeyHint: "go",
                autoCapitalize: "off",
                autoCorrect: "off",
                spellCheck: false,
                style: { fontFamily: monospace, fontSize: 14 },
              },
            }}
          />
          <Button
            variant="contained"
            disableElevation
            disabled={busy}
            onClick={() => void _run()}
            startIcon={busy ? <CircularProgress size={16} color="inherit" aria-label="执行中" /> : <Terminal />}
            sx={{ flexShrink: 0 }}
          >
            执行
          </Button>
        </Box>
        <Box sx={{ display: "flex", gap: 1, alignItems: "center" }}>
          <Button size="small" variant="outlined" startIcon={<ArrowUpward />} onClick={_historyPrev}>
            上一条
          </Button>
          <Button size="small" variant="outlined" startIcon={<ArrowDownward />} onClick={_historyNext}>
            下一条
          </Button>
          <Box sx={{ flex: 1 }} />
          {lines.length > 0 && (
            <Button size="small" onClick={() => setLines([])}>
              清空
            </Button>
          )}
        </Box>
        <Box role="toolbar" aria-label="常用命令" sx={{ display: "flex", gap: 1, overflowX: "auto", flexShrink: 0, pb: 0.5 }}>
          {readyCommands.map((command) => (
            <Chip
              key={command}
              label={command}
              clickable
              variant="outlined"
              disabled={busy}
              onClick={() => void _run(command)}
              sx={{ fontFamily: monospace, flexShrink: 0 }}
            />
          ))}
        </Box>
        <Box
          ref={transcript}
          role="log"
          aria-label="终端输出"
          sx={{
            flex: 1, minHeight: 0, overflow: "auto", borderRadius: 3, p: 1.5, backgroundColor: "#0B0F14",
            fontFamily: monospace, fontSize: 13, lineHeight: 1.45, userSelect: "text", whiteSpace: "pre-wrap", wordBreak: "break-all",
          }}
        >
          {lines.length === 0 && !busy ? (
            <Box sx={{ color: "#9CA3AF" }}>shell: / $</Box>
          ) : (
            <>
              {lines.map((line, i) => (
                <Box key={i} sx={{ color: line.command ? "#4ADE80" : "#E5E7EB" }}>
                  {line.command ? `$ ${line.text}` : line.text}
                </Box>
              ))}
              {busy && <Box sx={{ color: "#9CA3AF" }}>…</Box>}
            </>
          )}
        </Box>
      </Box>
    </KeyboardDismiss>
  );
}
