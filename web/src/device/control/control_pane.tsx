// The "控制" tab: the device's screen live, and the phone as a remote for the device (text, keys, direction pad,
// volume) with six tools, each showing the command it ran and the output in the result strip.
import { useRef, useState, type ReactElement } from "react";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import CircularProgress from "@mui/material/CircularProgress";
import IconButton from "@mui/material/IconButton";
import TextField from "@mui/material/TextField";
import Tooltip from "@mui/material/Tooltip";
import Typography from "@mui/material/Typography";
import Animation from "@mui/icons-material/Animation";
import ArrowBack from "@mui/icons-material/ArrowBack";
import AspectRatio from "@mui/icons-material/AspectRatio";
import Brightness7 from "@mui/icons-material/Brightness7";
import ExpandLess from "@mui/icons-material/ExpandLess";
import ExpandMore from "@mui/icons-material/ExpandMore";
import Home from "@mui/icons-material/Home";
import Menu from "@mui/icons-material/Menu";
import PowerSettingsNew from "@mui/icons-material/PowerSettingsNew";
import RestartAlt from "@mui/icons-material/RestartAlt";
import Screenshot from "@mui/icons-material/Screenshot";
import Send from "@mui/icons-material/Send";
import Tune from "@mui/icons-material/Tune";
import ViewAgenda from "@mui/icons-material/ViewAgenda";
import VolumeDown from "@mui/icons-material/VolumeDown";
import VolumeOff from "@mui/icons-material/VolumeOff";
import VolumeUp from "@mui/icons-material/VolumeUp";
import WifiTethering from "@mui/icons-material/WifiTethering";
import { useTheme } from "@mui/material/styles";
import { controlActions } from "../../data/device_data.js";
import { errorText } from "../../data/error_text.js";
import { useHostActions, useUnboundHostActions, useViewScope } from "../../data/hooks.js";
import { useNavigator } from "../../navigation/navigator.js";
import { FileSaver } from "../../platform/file_saver.js";
import { confirmAction } from "../../views/app_dialogs.js";
import { ActionGrid, AppCard, SectionHeader, type GridAction } from "../../views/app_sections.js";
import { AppToast, ToastKind } from "../../views/app_toast.js";
import { KeyboardDismiss } from "../../views/keyboard_dismiss.js";
import { showChoiceDialog, showRebootSheet, showScreenshotPreview } from "./control_dialogs.js";
import {
  _scaleLabel,
  collapsedResult,
  commandResult,
  commandsHeader,
  commandsResult,
  isDeviceText,
  parseDecimal,
  parseWhole,
  rebootCommand,
  resolutionForm,
} from "./control_logic.js";
import { fileStamp } from "../../views/file_stamp.js";
import { RemotePad } from "./remote_pad.js";
import { ScreenView } from "./screen_view.js";

const monospace = "ui-monospace, SFMono-Regular, Menlo, Consolas, monospace";

/**
 * The collapsed form is cut twice. collapsedResult keeps two lines of the text, so "$ a\nb\nc\nd"
 * under its title leaves three lines. The clamp at four then limits the rows on screen, because a
 * single long line can wrap over many.
 */
const _ResultStrip = function ResultStrip({ title, text, expanded }: { title: string | undefined; text: string | undefined; expanded: boolean }) {
  const { scheme } = useTheme();
  return (
    <AppCard>
      {text === undefined ? (
        <Typography variant="body2" sx={{ color: scheme.outline }}>
          选择上方操作后会在这里显示执行结果
        </Typography>
      ) : (
        <Box
          role="region"
          aria-label="执行结果"
          component="pre"
          sx={{
            m: 0, fontFamily: monospace, fontSize: 12, lineHeight: 1.4, whiteSpace: "pre-wrap", wordBreak: "break-all", userSelect: "text",
            ...(expanded ? {} : { display: "-webkit-box", WebkitLineClamp: 4, WebkitBoxOrient: "vertical", overflow: "hidden" }),
          }}
        >
          {`${title ?? ""}\n${expanded ? text : collapsedResult(text)}`}
        </Box>
      )}
    </AppCard>
  );
};

/**
 * The codes are Android key codes, sent to the device as they stand. Power and wake are separate
 * entries because 26 acts like the button and can also turn the screen off, while 224 only wakes
 * it.
 */
const basicKeys: ReadonlyArray<{ label: string; icon: ReactElement; code: number }> = [
  { label: "Home", icon: <Home />, code: 3 },
  { label: "返回", icon: <ArrowBack />, code: 4 },
  { label: "菜单", icon: <Menu />, code: 82 },
  { label: "最近任务", icon: <ViewAgenda />, code: 187 },
  { label: "电源键", icon: <PowerSettingsNew />, code: 26 },
  { label: "点亮屏幕", icon: <Brightness7 />, code: 224 },
];

/**
 * Listed from left to right as shown. The code also serves as the React key of each button, so it
 * must be unique here.
 */
const volumeKeys: ReadonlyArray<{ label: string; icon: ReactElement; code: number }> = [
  { label: "音量−", icon: <VolumeDown />, code: 25 },
  { label: "静音", icon: <VolumeOff />, code: 164 },
  { label: "音量+", icon: <VolumeUp />, code: 24 },
];

/**
 * Tools share one busy flag and one result strip, so they run one at a time and each replaces the
 * last one's output. A typical tool reads the current value, asks in a dialog, has the host build
 * the command and passes it to _runShell or _runShellAll. Keys and text bypass the strip.
 */
export function ControlPane({ host: deviceHost, port }: { host: string; port: number }) {
  const nav = useNavigator();
  const [text, setText] = useState("");
  const [sending, setSending] = useState(false);
  const [busy, setBusyState] = useState(false);
  const [result, setResult] = useState<{ title: string; text: string } | undefined>(undefined);
  const [expanded, setExpanded] = useState(false);
  // Refs answer "is a tool running?" at the moment of the tap, before React has redrawn.
  const busyRef = useRef(false);
  // Kept apart from busyRef, so text can be sent while a tool is running. It stops a second send
  // that arrives before the field has been redrawn as disabled.
  const sendingRef = useRef(false);
  const address = { host: deviceHost, port };
  // Commands run to their end and tell their outcome; only what opens a dialog afterwards waits for the pane.
  const control = useUnboundHostActions(controlActions);
  // Used for reading the current values that a dialog opens with. Everything that changes the
  // device goes through control.
  const reads = useHostActions(controlActions);
  const scope = useViewScope();

  // The ref and the state must change together: handlers read the ref at once, while the state
  // greys out the buttons on the next render. Setting just one would leave the two disagreeing.
  const setBusy = (value: boolean) => {
    busyRef.current = value;
    setBusyState(value);
  };

  // Each new text folds the strip again. A tool calls this once at its start and once at its end,
  // so a strip opened while the command runs closes when the result arrives.
  const _showResult = (title: string, resultText: string) => {
    setResult({ title, text: resultText });
    setExpanded(false);
  };

  // Fire and forget: a key leaves busy alone, so quick repeated presses are not held back, and a
  // failed one is dropped without a message.
  const _sendKey = (code: number) => {
    control.keyevent(address, code).catch(() => undefined);
  };

  const _send = async () => {
    // Spaces at either end are not sent, and a field holding only blanks sends nothing.
    const value = text.trim();
    if (value === "" || sendingRef.current) return;
    // Checked before the sending flag is raised, so this early return has nothing to undo. The
    // user's text stays in the field to be corrected.
    if (!isDeviceText(value)) {
      AppToast.show("设备输入仅支持英文、数字与符号（中文暂不支持）", { kind: ToastKind.error });
      return;
    }
    sendingRef.current = true;
    setSending(true);
    try {
      await control.inputText(address, value);
      // Cleared on success only, so a failed send can be tried again. The field is disabled
      // meanwhile, so nothing newly typed is lost here.
      setText("");
    } catch (error) {
      AppToast.show(`发送失败: ${errorText(error)}`, { kind: ToastKind.error });
    } finally {
      sendingRef.current = false;
      setSending(false);
    }
  };

  // Does not look at busyRef itself; the tools check it before they start. A command that ran but
  // exited with, say, 1 is not an error here: the strip gets the "(exit 1)" line and the toast
  // says it was run. The catch is for calls that did not come back with a result.
  const _runShell = async (title: string, command: string, connectionMayDrop = false) => {
    setBusy(true);
    _showResult(title, `$ ${command}\n正在执行…`);
    try {
      const { output, exitCode } = await control.run(address, command);
      _showResult(title, commandResult(command, output, exitCode));
      AppToast.show(`${title}：已执行`, { kind: ToastKind.success });
    } catch (error) {
      // Set by _advancedReboot alone. A reboot can cut the connection before the answer arrives,
      // so a rejection there is reported as the command having been sent.
      if (connectionMayDrop) {
        _showResult(title, `$ ${command}\n命令已发送（连接被设备重置属正常现象）`);
        AppToast.show(`${title}：命令已发送`, { kind: ToastKind.success });
      } else {
        _showResult(title, `$ ${command}\n失败: ${errorText(error)}`);
        AppToast.show(`${title} 失败: ${errorText(error)}`, { kind: ToastKind.error });
      }
    } finally {
      setBusy(false);
    }
  };

  const _runShellAll = async (title: string, commands: readonly string[]) => {
    setBusy(true);
    _showResult(title, `${commandsHeader(commands)}\n正在执行…`);
    try {
      const outputs: string[] = [];
      // One at a time, each awaited before the next, so the outputs line up with the commands. A
      // rejection ends the loop: later commands are not sent, earlier ones stay in effect, and the
      // strip shows just the error.
      for (const command of commands) outputs.push((await control.run(address, command)).output);
      _showResult(title, commandsResult(commands, outputs));
      AppToast.show(`${title}：已执行`, { kind: ToastKind.success });
    } catch (error) {
      _showResult(title, `失败: ${errorText(error)}`);
      AppToast.show(`${title} 失败: ${errorText(error)}`, { kind: ToastKind.error });
    } finally {
      setBusy(false);
    }
  };

  /** Reads a tool's current value while busy; the dialog itself then runs with the pane idle. */
  const _query = async <T,>(read: () => Promise<{ current: T | null }>): Promise<{ current: T | undefined }> => {
    setBusy(true);
    let current: T | undefined;
    try {
      // The ?? replaces null alone. An animation scale of 0 and a wireless debugging state of
      // false are real readings and must come through unchanged.
      current = (await read()).current ?? undefined;
    } catch {
      // A failed read ends up the same as a null one, so the callers have a single "could not
      // read" case to handle.
      current = undefined;
    } finally {
      // Lowered before the caller opens its dialog. _runShell or _runShellAll raises it again if a
      // choice is applied.
      setBusy(false);
    }
    return { current };
  };

  const _screenshot = async () => {
    if (busyRef.current) return;
    // Stays up through the capture and the whole preview, because the preview is awaited inside
    // the try. The finally lowers it on success, on failure and on the early return for a declined
    // save.
    setBusy(true);
    _showResult("截图", "正在截取设备屏幕…");
    try {
      // A screenshot that arrives after the pane closed is not kept on the host.
      const { download, byteCount } = await scope.run(control.screenshot(address), (late) => FileSaver.release(late.download));
      _showResult("截图", `已截取（${byteCount} 字节），可在预览中保存`);
      // Taken before the preview opens, so the file name carries the time of the capture and not
      // the moment the user pressed save.
      const stamp = fileStamp(new Date());
      const save = await showScreenshotPreview(nav, `${download.url}?inline=1`);
      if (!save) {
        // From here on the pane owns the download and releases it on either path: at once when the
        // save is declined, otherwise after the write has settled, since the saver still reads
        // from its URL until then.
        FileSaver.release(download);
        return;
      }
      // The pane is idle again while the file is written.
      void FileSaver.save(`screenshot_${stamp}.png`, download.url, { viaPage: true })
        .then(
          (path) => {
            // No path means nothing was written but nothing failed either, hence the neutral toast
            // and not an error.
            if (path === undefined) AppToast.show("已取消保存（当前平台可能不支持存储）", { kind: ToastKind.info });
            else AppToast.show(`已保存: ${path}`, { kind: ToastKind.success });
          },
          (error: unknown) => AppToast.show(`保存失败: ${errorText(error)}`, { kind: ToastKind.error }),
        )
        .finally(() => FileSaver.release(download));
    } catch (error) {
      _showResult("截图", `失败: ${errorText(error)}`);
      AppToast.show(`截图失败: ${errorText(error)}`, { kind: ToastKind.error });
    } finally {
      setBusy(false);
    }
  };

  // Two dialogs stand before the command: the sheet picks the target, then a confirmation names
  // it. Leaving either one ends here with nothing sent.
  const _advancedReboot = async () => {
    if (busyRef.current) return;
    const target = await showRebootSheet(nav);
    if (target === undefined) return;
    const ok = await confirmAction(nav, {
      title: target.label,
      message: `设备将立即执行「${target.label}」，期间连接会断开。`,
      confirmLabel: "执行",
      icon: <RestartAlt />,
      danger: true,
    });
    // The command is looked up again by key, so target "recovery" runs "reboot recovery". The
    // final true allows for the lost connection.
    if (ok) await _runShell(target.label, rebootCommand(target.key), true);
  };

  const _animationSpeed = async () => {
    if (busyRef.current) return;
    const { current } = await _query(() => reads.animationScale(address));
    const choice = await showChoiceDialog<number>(nav, {
      title: "动画速度",
      currentLine: current === undefined ? "未能读取当前值（可能不受支持）" : `当前: ${_scaleLabel(current)}`,
      chips: [0, 0.5, 1, 2].map((value) => ({ label: _scaleLabel(value), value })),
      fieldLabel: "自定义倍速（0–10）",
      inputMode: "decimal",
      initialText: current === undefined ? "" : _scaleLabel(current),
      initialValue: current,
      parse: parseDecimal,
      secondary: "cancel",
    });
    // Covers a closed dialog, and narrows the type so that value can be read below. The dialog has
    // no reset button in "cancel" mode.
    if (choice?.kind !== "apply") return;
    // The host turns the scale into a list of commands, so this tool goes through _runShellAll.
    // Choosing 2 titles the result "动画速度 2x", and 1.5 gives "动画速度 1.5".
    const commands = await control.tweakCommands({ kind: "animationScale", scale: choice.value });
    await _runShellAll(`动画速度 ${_scaleLabel(choice.value)}`, commands);
  };

  const _density = async () => {
    if (busyRef.current) return;
    const { current } = await _query(() => reads.density(address));
    const choice = await showChoiceDialog<number>(nav, {
      title: "修改 DPI",
      currentLine: current === undefined ? "未能读取当前 DPI" : `当前: ${current}`,
      chips: [240, 320, 420, 480].map((value) => ({ label: String(value), value })),
      fieldLabel: "自定义 DPI（如 420）",
      inputMode: "numeric",
      initialText: current === undefined ? "" : String(current),
      initialValue: current,
      parse: parseWhole,
      // Drops everything but digits while typing, so parseWhole fails only on an emptied field,
      // and that disables "应用". Pasting "420dpi" leaves "420".
      filter: (t) => t.replace(/\D/g, ""),
      secondary: "reset",
    });
    if (choice === undefined) return;
    // The reset command is fixed, so it skips tweakCommands and takes no value from the dialog.
    if (choice.kind === "reset") return _runShell("恢复默认 DPI", "wm density reset");
    // A density change is run as a single command, the first of the list. An empty list gives
    // undefined and nothing is run.
    const [command] = await control.tweakCommands({ kind: "density", dpi: choice.value });
    if (command !== undefined) await _runShell(`DPI → ${choice.value}`, command);
  };

  const _resolution = async () => {
    if (busyRef.current) return;
    const { current } = await _query(() => reads.size(address));
    const choice = await showChoiceDialog<string>(nav, {
      title: "改分辨率",
      currentLine: current === undefined ? "未能读取当前分辨率" : `当前: ${current.text}${current.overridden ? "（已有覆盖）" : ""}`,
      chips: ["1280x720", "1920x1080", "2560x1440"].map((value) => ({ label: value, value })),
      fieldLabel: "自定义分辨率（如 1920x1080）",
      inputMode: "text",
      initialText: current?.text ?? "",
      initialValue: current?.text,
      // An emptied field still counts as chosen: "应用" then says what the form must be.
      parse: (t) => t.trim(),
      secondary: "reset",
    });
    if (choice === undefined) return;
    if (choice.kind === "reset") return _runShell("恢复默认分辨率", "wm size reset");
    // The form is checked here, after the dialog has closed, because its parse accepts any text.
    // "1920x1080" yields the width 1920 and the height 1080, while "1920*1080" or an empty field
    // ends in the toast with nothing sent.
    const m = resolutionForm.exec(choice.value);
    if (m === null) {
      AppToast.show("格式应为 宽x高，如 1920x1080", { kind: ToastKind.error });
      return;
    }
    const [command] = await control.tweakCommands({ kind: "size", width: Number(m[1]), height: Number(m[2]) });
    if (command !== undefined) await _runShell(`分辨率 → ${choice.value}`, command);
  };

  const _wirelessDebug = async () => {
    if (busyRef.current) return;
    const read = await _query(() => reads.adbWifi(address));
    // undefined covers both a null reading and a failed one. Without a known state there is
    // nothing to toggle, so the tool stops. It must not be confused with false, which means the
    // switch is off.
    if (read.current === undefined) {
      AppToast.show("设备不支持无线调试开关（需 Android 11+）", { kind: ToastKind.info });
      return;
    }
    // The tool is a toggle: the opposite of the state just read. Off leads to a plain confirmation
    // for turning it on, and on leads to one marked as dangerous, since reconnecting would need a
    // new pairing.
    const target = !read.current;
    const title = target ? "开启无线调试" : "关闭无线调试";
    const ok = await confirmAction(nav, {
      title,
      message: target ? "将在设备上开启无线调试（端口见设备开发者选项）。" : "关闭后需要重新配对才能再次无线连接，确定？",
      confirmLabel: target ? "开启" : "关闭",
      icon: <WifiTethering />,
      danger: !target,
    });
    if (!ok) return;
    const [command] = await control.tweakCommands({ kind: "adbWifi", enabled: target });
    if (command !== undefined) await _runShell(title, command);
  };

  // Gives undefined in place of the handler while a tool runs. keyAction and tool then leave
  // onPressed out of the action altogether, and RemotePad gets the same signal as an undefined
  // onKey.
  const whenIdle = (action: () => void) => (busy ? undefined : action);
  const keyAction = (k: { label: string; icon: ReactElement; code: number }): GridAction => {
    const onPressed = whenIdle(() => _sendKey(k.code));
    return { label: k.label, icon: k.icon, ...(onPressed === undefined ? {} : { onPressed }) };
  };
  // Every tool button is built here, so all six are held back together by whenIdle. The busyRef
  // check inside each tool still matters for a tap that lands before the redraw.
  const tool = (label: string, icon: ReactElement, run: () => Promise<void>): GridAction => {
    const onPressed = whenIdle(() => void run());
    return { label, icon, ...(onPressed === undefined ? {} : { onPressed }) };
  };

  return (
    <KeyboardDismiss>
      <Box sx={{ px: 2, pb: 4, display: "grid", gridTemplateColumns: { xs: "minmax(0, 1fr)", lg: "minmax(0, 1fr) minmax(320px, 380px)" }, columnGap: 3, alignItems: "start" }}>
        {/* At phone size the picture fills the width above the remote; on a desktop it stays in view beside it. */}
        <Box sx={{ position: { lg: "sticky" }, top: { lg: 0 }, minWidth: 0 }}>
          <ScreenView host={deviceHost} port={port} />
        </Box>
        <Box sx={{ minWidth: 0 }}>
          <SectionHeader title="文字输入" subtitle="发送到设备上当前聚焦的输入框" />
          <AppCard>
            <Box sx={{ display: "flex", gap: 1, alignItems: "center" }}>
              <TextField
                size="small"
                fullWidth
                placeholder="输入文字（英文/数字/符号）"
                value={text}
                disabled={sending}
                onChange={(e) => setText(e.target.value)}
                onKeyDown={(e) => {
                  // The Enter that confirms a candidate in an input method also arrives as a key
                  // press. Without the isComposing test it would send the text while the user is
                  // still composing it.
                  if (e.key === "Enter" && !e.nativeEvent.isComposing) void _send();
                }}
                slotProps={{ htmlInput: { enterKeyHint: "send", "aria-label": "输入文字（英文/数字/符号）" } }}
              />
              <IconButton
                aria-label="发送"
                disabled={sending}
                onClick={() => void _send()}
                sx={{ bgcolor: "primary.main", color: "primary.contrastText", "&:hover": { bgcolor: "primary.dark" }, flexShrink: 0 }}
              >
                {sending ? <CircularProgress size={20} color="inherit" aria-label="发送中" /> : <Send />}
              </IconButton>
            </Box>
          </AppCard>

          <SectionHeader title="基础控制" />
          <ActionGrid actions={basicKeys.map(keyAction)} />

          <SectionHeader title="方向导航" subtitle="适合电视 / 车机界面的方向键与 OK" />
          <AppCard>
            <RemotePad onKey={busy ? undefined : _sendKey} />
            <Box sx={{ display: "grid", gridTemplateColumns: "1fr 1fr 1fr", gap: 1, mt: 2 }}>
              {volumeKeys.map((k) => (
                <Button key={k.code} variant="outlined" startIcon={k.icon} disabled={busy} onClick={() => _sendKey(k.code)} sx={{ minWidth: 0, textTransform: "none" }}>
                  {k.label}
                </Button>
              ))}
            </Box>
          </AppCard>

          <SectionHeader title="实用工具" />
          <ActionGrid
            actions={[
              tool("截图", <Screenshot />, _screenshot),
              tool("高级重启", <RestartAlt />, _advancedReboot),
              tool("动画速度", <Animation />, _animationSpeed),
              tool("修改 DPI", <Tune />, _density),
              tool("改分辨率", <AspectRatio />, _resolution),
              tool("无线调试", <WifiTethering />, _wirelessDebug),
            ]}
          />

          <SectionHeader
            title="执行结果"
            subtitle="最近一次工具操作的命令与输出"
            trailing={
              result !== undefined && (
                <Tooltip title={expanded ? "收起" : "展开"}>
                  <IconButton aria-label={expanded ? "收起" : "展开"} onClick={() => setExpanded((e) => !e)}>
                    {expanded ? <ExpandLess /> : <ExpandMore />}
                  </IconButton>
                </Tooltip>
              )
            }
          />
          <_ResultStrip title={result?.title} text={result?.text} expanded={expanded} />
        </Box>
      </Box>
    </KeyboardDismiss>
  );
}
