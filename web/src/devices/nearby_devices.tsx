// The devices screen's "nearby" section: devices that announce themselves on the network and are not saved yet.
// One tap connects (or, while the device's pairing dialog is open, goes to pairing with its address filled in).
import { useEffect, useState } from "react";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Card from "@mui/material/Card";
import CircularProgress from "@mui/material/CircularProgress";
import Typography from "@mui/material/Typography";
import Wifi from "@mui/icons-material/Wifi";
import { useTheme } from "@mui/material/styles";
import type { DiscoveryStatus, NearbyDevice } from "@quendel/app";
import { errorText } from "../data/error_text.js";
import { useHostActions } from "../data/hooks.js";
import { registryActions, useNearby } from "../data/registry_data.js";
import { useNavigator } from "../navigation/navigator.js";
import { AppCard, SectionHeader } from "../views/app_sections.js";
import { AppToast, ToastKind } from "../views/app_toast.js";
import { _DeviceText } from "../views/device_text_view.js";

export const nearbyTexts = {
  title: "附近的设备",
  subtitle: "同一网络里自己广播的设备，点一下即可连接",
  searching: "正在查找附近的设备…",
  connect: "连接",
  pair: "配对",
  wireless: "无线调试",
  classic: "网络 ADB",
} as const;

/** Why the section finds nothing: what the host says of its looking, and what the user can do. */
export const discoveryTexts = {
  quiet:
    "暂未发现附近的设备：只有打开了「无线调试」的设备（Android 11+）会出现在这里。请确认设备与本机连在同一个 Wi-Fi，且路由器没有隔离设备（访客网络、AP 隔离）；也可以扫描局域网或手动输入 IP。",
  disabled: "查找附近的设备已关闭：Quendel 以 --no-mdns 启动。去掉 --no-mdns 重新启动即可开启；也可以扫描局域网或手动输入 IP。",
  demo: "演示模式不查找附近的设备。",
  noNetwork: "本机现在没有连上局域网，无法查找附近的设备。连上设备所在的 Wi-Fi 后会自动开始查找。",
  failed: "无法查找附近的设备：mDNS 没能启动（详见诊断日志）。可重启 Quendel 再试，或扫描局域网、手动输入 IP。",
} as const;

/** The text for a search that is not simply under way; undefined while it is (or nobody started it). */
export function discoveryNotice(status: DiscoveryStatus): string | undefined {
  // An undefined result means there is nothing to explain and the caller shows its own wording.
  // Apart from "notStarted", which has no text, a reason from the host doubles as a key of
  // discoveryTexts, so a new reason needs an entry of the same name there.
  switch (status.state) {
    case "on":
      return status.quiet ? discoveryTexts.quiet : undefined;
    case "off":
      return status.reason === "notStarted" ? undefined : discoveryTexts[status.reason];
    case "unavailable":
      return discoveryTexts[status.reason];
  }
}

/** The serial without the registry's "serial:" prefix, else the instance name. */
function shownName(device: NearbyDevice): string {
  // For example "serial:ABC123" is shown as "ABC123", while an id without the prefix passes
  // through unchanged. The instance name is used only when deviceId is null or undefined.
  return device.deviceId?.replace(/^serial:/, "") ?? device.name;
}

/**
 * A handler that is left out removes its button, so the caller decides what the device can do by
 * passing or omitting onConnect and onPair. Pair is the filled button only when it stands alone;
 * beside Connect it drops to a text button. While busy, a spinner replaces both.
 */
function NearbyCard({ device, busy, onConnect, onPair }: { device: NearbyDevice; busy: boolean; onConnect?: () => void; onPair?: () => void }) {
  const { scheme } = useTheme();
  // The connect address wins when the device announces both; the pairing address is shown only
  // when there is nothing to connect to.
  const where = device.connect ?? device.pairing;
  const name = shownName(device);
  return (
    <Card role="group" aria-label={name} sx={{ display: "flex", alignItems: "center", gap: 1.5, p: "12px 14px", borderRadius: 3, mb: 1 }}>
      <Wifi sx={{ color: scheme.primary }} />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography variant="subtitle2" noWrap sx={{ fontWeight: 600 }}>
          <_DeviceText text={name} />
        </Typography>
        <Typography variant="body2" noWrap sx={{ color: scheme.outline }}>
          {`${device.wireless ? nearbyTexts.wireless : nearbyTexts.classic} · ${where === undefined ? "" : `${where.host}:${where.port}`}`}
        </Typography>
      </Box>
      {busy ? (
        <CircularProgress size={18} aria-label="连接中" />
      ) : (
        <>
          {onPair !== undefined && (
            <Button size="small" variant={onConnect === undefined ? "contained" : "text"} onClick={onPair}>
              {nearbyTexts.pair}
            </Button>
          )}
          {onConnect !== undefined && (
            <Button size="small" variant="contained" onClick={onConnect}>
              {nearbyTexts.connect}
            </Button>
          )}
        </>
      )}
    </Card>
  );
}

export function NearbyDevices() {
  const nav = useNavigator();
  const { scheme } = useTheme();
  const registry = useHostActions(registryActions);
  const state = useNearby().data;
  // Key of the device being connected, or undefined when idle. It is one value for the whole list,
  // so at most one card shows the spinner.
  const [connecting, setConnecting] = useState<string | undefined>(undefined);
  // Asks for a fresh look once on mount. A failure is dropped here because the section draws from
  // useNearby, whose state also carries the reason when a search cannot run.
  useEffect(() => {
    registry.refreshNearby().catch(() => undefined);
  }, [registry]);

  // A run that never looks (a test's host, a command) has no section.
  if (state === undefined || (state.discovery.state === "off" && state.discovery.reason === "notStarted")) return null;
  // Undefined here means a search is simply under way. The notice takes the place of the list when
  // no device is known or discovery is not on, so a "quiet" notice stays hidden as long as there
  // are devices to show.
  const notice = discoveryNotice(state.discovery);

  const connect = async (device: NearbyDevice) => {
    const target = device.connect;
    // Other cards keep their buttons during a connection, so a press on one of them lands here and
    // is ignored until the first attempt ends.
    if (target === undefined || connecting !== undefined) return;
    setConnecting(device.key);
    try {
      // The device page opens only after the connection succeeds; a rejection skips the navigation
      // and ends in the toast.
      await registry.connectNearby({ host: target.host, port: target.port });
      await nav.open("device", { host: target.host, port: target.port });
    } catch (error) {
      AppToast.show(`连接失败: ${errorText(error)}`, { kind: ToastKind.error });
    } finally {
      // Runs after success and failure alike. Without it the guard at the top would refuse each
      // later attempt and the card would keep its spinner.
      setConnecting(undefined);
    }
  };

  // Pairing here only navigates: the address goes to the add-device page, with the port as a
  // string, and nothing is paired yet. It does not touch the connecting state.
  const pair = (device: NearbyDevice) => {
    const target = device.pairing;
    if (target === undefined) return;
    void nav.open("addDevice", { mode: "pairing", host: target.host, pairPort: String(target.port) });
  };

  return (
    <>
      <SectionHeader title={nearbyTexts.title} subtitle={nearbyTexts.subtitle} />
      {state.devices.length === 0 || state.discovery.state !== "on" ? (
        <AppCard>
          <Typography variant="body2" role={notice === undefined ? undefined : "note"} sx={{ textAlign: notice === undefined ? "center" : "left", color: scheme.onSurfaceVariant }}>
            {notice ?? nearbyTexts.searching}
          </Typography>
        </AppCard>
      ) : (
        state.devices.map((device) => (
          <NearbyCard
            key={device.key}
            device={device}
            busy={connecting === device.key}
            {...(device.connect === undefined ? {} : { onConnect: () => void connect(device) })}
            {...(device.pairing === undefined ? {} : { onPair: () => pair(device) })}
          />
        ))
      )}
    </>
  );
}
