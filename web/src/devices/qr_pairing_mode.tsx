// The add-device page's "scan to pair" mode: the host makes a fresh code for each attempt; the device's camera
// reads it, and the page follows the host through found → paired → connected. Leaving the mode cancels.
import { useEffect, useRef, useState } from "react";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import CircularProgress from "@mui/material/CircularProgress";
import Typography from "@mui/material/Typography";
import CheckCircle from "@mui/icons-material/CheckCircle";
import RadioButtonUnchecked from "@mui/icons-material/RadioButtonUnchecked";
import Refresh from "@mui/icons-material/Refresh";
import { useTheme } from "@mui/material/styles";
import type { QrPairingView } from "@quendel/app";
import { errorText } from "../data/error_text.js";
import { useHostActions } from "../data/hooks.js";
import { registryActions, useNearby } from "../data/registry_data.js";
import { discoveryNotice } from "./nearby_devices.js";

/**
 * Texts of the mode. The entries of steps are positional: they line up with the stages after
 * "waiting", so their order must follow that of the stage list below.
 */
export const qrTexts = {
  mode: "扫码配对",
  description: "适用于 Android 11+ 的「无线调试」：用设备扫一下这个二维码，配对和连接都会自动完成。",
  instructions: "开发者选项 → 无线调试 → 使用二维码配对设备",
  codeLabel: "配对二维码",
  preparing: "正在生成二维码…",
  countdown: (seconds: number) => `二维码 ${seconds} 秒后失效`,
  steps: ["发现设备", "配对成功", "已连接"] as const,
  timeout: "二维码已失效：没有发现扫码的设备。请确认设备和本机连在同一个 Wi-Fi（同一网段），再重新生成二维码。",
  failed: "扫码配对失败: ",
  again: "重新生成二维码",
  /** Before the reason: the device that scans the code is found by its announcement. */
  needsDiscovery: "扫码配对要靠查找附近的设备（mDNS）找到扫码的设备，现在用不了。",
} as const;

/**
 * The host's "failed" event is deliberately no stage: it is kept apart as a failure text, so the
 * progress made before it is not lost.
 */
type Stage = "waiting" | "found" | "paired" | "connected";
/**
 * Progress is the index in this list, so the entries must stay in the order in which the host
 * reports them.
 */
const order: Stage[] = ["waiting", "found", "paired", "connected"];

/**
 * Decides whether a pairing may start at all. QrPairingSteps begins one as soon as it mounts, so
 * it is rendered only once discovery is known and not blocked; if discovery becomes blocked later,
 * it unmounts and its effect is cleaned up.
 */
export function QrPairingMode({ onConnected }: { onConnected: (host: string, port: number) => void }) {
  const discovery = useNearby().data?.discovery;
  // Off for the run, or no network to look on: say so rather than show a code nobody can be found by.
  const blocked = discovery === undefined || discovery.state === "on" ? undefined : discoveryNotice(discovery);
  const { scheme } = useTheme();
  // Nothing is known yet, and blocked is undefined in this case too. Without this branch a pairing
  // would start before the page knew whether the device can be found.
  if (discovery === undefined) {
    return (
      <Box sx={{ display: "flex", justifyContent: "center", py: 4 }}>
        <CircularProgress size={18} aria-label={qrTexts.preparing} />
      </Box>
    );
  }
  if (blocked !== undefined) {
    return (
      <Box role="alert" sx={{ p: 1.75, borderRadius: 3, backgroundColor: scheme.errorContainer, color: scheme.onErrorContainer }}>
        <Typography variant="body2" sx={{ fontWeight: 700, mb: 0.5 }}>
          {qrTexts.needsDiscovery}
        </Typography>
        <Typography variant="body2">{blocked}</Typography>
      </Box>
    );
  }
  return <QrPairingSteps onConnected={onConnected} />;
}

function QrPairingSteps({ onConnected }: { onConnected: (host: string, port: number) => void }) {
  const { scheme } = useTheme();
  // The number itself is not shown; raising it reruns the effect below, which ends the old pairing
  // and asks for a new code.
  const [attempt, setAttempt] = useState(0);
  const [stage, setStage] = useState<Stage | undefined>(undefined);
  const [svg, setSvg] = useState<string | undefined>(undefined);
  // Deadline is in milliseconds on this browser's clock; left is the whole seconds derived from it
  // for display.
  const [deadline, setDeadline] = useState<number | undefined>(undefined);
  const [left, setLeft] = useState<number | undefined>(undefined);
  const [failure, setFailure] = useState<string | undefined>(undefined);
  // Holds the latest callback so the pairing effect need not depend on it. As a dependency, a
  // parent passing a new function on each render would restart the pairing and replace the code
  // mid-scan.
  const connected = useRef(onConnected);
  connected.current = onConnected;
  const registry = useHostActions(registryActions);

  // Clears what the previous attempt left, then subscribes. The function returned by pairByQr
  // becomes the effect's cleanup, so it runs on unmount and before the next attempt starts.
  useEffect(() => {
    setStage(undefined);
    setSvg(undefined);
    setFailure(undefined);
    setDeadline(undefined);
    return registry.pairByQr(
      (event: QrPairingView) => {
        // The stage is left as it was, so a failure after "found" still shows the first step
        // ticked above the error.
        if (event.stage === "failed") {
          setSvg(undefined);
          setDeadline(undefined);
          setFailure(event.reason === "timeout" ? qrTexts.timeout : `${qrTexts.failed}${event.message}`);
          return;
        }
        setStage(event.stage);
        // Only the waiting stage has a time limit to show. Each later stage clears the deadline,
        // which also stops the countdown timer.
        if (event.stage === "waiting") {
          setSvg(event.svg);
          // The host's clock and ours may differ: the time left is what counts.
          setDeadline(Date.now() + event.timeoutMs);
        } else setDeadline(undefined);
        if (event.stage === "connected") connected.current(event.host, event.port);
      },
      (error) => setFailure(`${qrTexts.failed}${errorText(error)}`),
    );
  }, [attempt, registry]);

  // Runs the countdown for as long as a deadline is set. Reaching zero changes nothing but the
  // number; the failure text comes from the host's event.
  useEffect(() => {
    if (deadline === undefined) {
      setLeft(undefined);
      return;
    }
    // Computed from the clock each time instead of counted down, so a delayed timer cannot make it
    // drift. It rounds up and stops at zero: 1200 ms left shows 2, and a passed deadline shows 0.
    const tick = () => setLeft(Math.max(0, Math.ceil((deadline - Date.now()) / 1000)));
    // Fills in the number at once; the interval's first tick comes a second later.
    tick();
    const timer = setInterval(tick, 1000);
    return () => clearInterval(timer);
  }, [deadline]);

  // Is -1 until the host's first event, so no step is then done or current.
  const reached = stage === undefined ? -1 : order.indexOf(stage);
  return (
    <Box sx={{ display: "flex", flexDirection: "column", gap: 1.5, alignItems: "center" }}>
      <Typography variant="body2" sx={{ color: scheme.onSurfaceVariant, alignSelf: "stretch" }}>
        {qrTexts.description}
      </Typography>
      <Typography variant="subtitle2" sx={{ fontWeight: 700 }}>
        {qrTexts.instructions}
      </Typography>
      {failure === undefined && stage === "waiting" && svg !== undefined ? (
        <Box
          component="img"
          alt={qrTexts.codeLabel}
          src={`data:image/svg+xml;charset=utf-8,${encodeURIComponent(svg)}`}
          sx={{ width: 240, height: 240, backgroundColor: "#FFFFFF", borderRadius: 2, imageRendering: "pixelated" }}
        />
      ) : failure === undefined && stage === undefined ? (
        <Box sx={{ height: 240, display: "flex", alignItems: "center", gap: 1 }}>
          <CircularProgress size={18} />
          <Typography variant="body2">{qrTexts.preparing}</Typography>
        </Box>
      ) : null}
      {failure === undefined && stage === "waiting" && left !== undefined && (
        <Typography variant="body2" role="timer" sx={{ color: scheme.onSurfaceVariant }}>
          {qrTexts.countdown(left)}
        </Typography>
      )}
      <Box component="ol" aria-label="配对进度" sx={{ listStyle: "none", p: 0, m: 0, display: "flex", gap: 2 }}>
        {qrTexts.steps.map((text, i) => {
          // There are three steps for four stages, so step i is done from stage i + 1 on. At
          // "found" reached is 1: step 0 is ticked and step 1 is current. At "connected" it is 3,
          // so all are ticked and none is current.
          const done = reached >= i + 1;
          return (
            <Box component="li" key={text} aria-current={reached === i && failure === undefined ? "step" : undefined} sx={{ display: "flex", alignItems: "center", gap: 0.5, color: done ? scheme.primary : scheme.outline }}>
              {done ? <CheckCircle fontSize="small" /> : <RadioButtonUnchecked fontSize="small" />}
              <Typography variant="body2">{text}</Typography>
            </Box>
          );
        })}
      </Box>
      {failure !== undefined && (
        <Box role="alert" sx={{ alignSelf: "stretch", p: 1.75, borderRadius: 3, backgroundColor: scheme.errorContainer, color: scheme.onErrorContainer }}>
          <Typography variant="body2">{failure}</Typography>
          <Box sx={{ display: "flex", justifyContent: "flex-end" }}>
            <Button size="small" startIcon={<Refresh />} onClick={() => setAttempt((n) => n + 1)} sx={{ color: "inherit" }}>
              {qrTexts.again}
            </Button>
          </Box>
        </Box>
      )}
    </Box>
  );
}
