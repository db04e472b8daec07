// The home page once the registry has loaded: saved devices, the scan, the way to add a device, and guide topics.
import { useCallback, useEffect, useRef, useState } from "react";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Card from "@mui/material/Card";
import CircularProgress from "@mui/material/CircularProgress";
import IconButton from "@mui/material/IconButton";
import Tooltip from "@mui/material/Tooltip";
import Typography from "@mui/material/Typography";
import ChevronRight from "@mui/icons-material/ChevronRight";
import Delete from "@mui/icons-material/Delete";
import Edit from "@mui/icons-material/Edit";
import LinkOff from "@mui/icons-material/LinkOff";
import Radar from "@mui/icons-material/Radar";
import School from "@mui/icons-material/School";
import SearchOff from "@mui/icons-material/SearchOff";
import Settings from "@mui/icons-material/Settings";
import Tv from "@mui/icons-material/Tv";
import { useTheme } from "@mui/material/styles";
import type { SavedDeviceView } from "@quendel/app";
import { useNavigator } from "../navigation/navigator.js";
import { host } from "../platform/host_client.js";
import { errorText, useHostChanges } from "../platform/host_events.js";
import { LocalNetworkPermission } from "../platform/local_network.js";
import { confirmAction, promptText } from "../views/app_dialogs.js";
import { AppCard, SectionHeader } from "../views/app_sections.js";
import { AppToast, ToastKind } from "../views/app_toast.js";
import { showScanDialog } from "../views/scan_dialog.js";
import { TitleBar } from "../views/title_bar.js";
import { AddDevicePage } from "./add_device_page.js";
import { DeviceScreen } from "./device_screen.js";
import { GuideTopicCard } from "./guide/guide_topic_card.js";
import { NearbyDevices } from "./nearby_devices.js";
import { newestTopics } from "./guide/guide_logic.js";
import type { GuideTopic } from "./guide/guide_types.js";
import { openGuideHome, openGuideScenario } from "./guide/open_guide.js";
import { SettingsScreen } from "./settings_screen.js";
import { _SwipeReveal, type _SwipeAction } from "./swipe_reveal.js";

const connectedGreen = "#16A34A";
const dotGreen = "#22C55E";
const amber = "#F59E0B";

/**
 * The identity of a device on this page: it serves as the React key, marks which card is
 * connecting, and is the address shown to the user. Host and port both take part, so two ports on
 * one host are separate devices.
 */
const keyOf = (d: { host: string; port: number }) => `${d.host}:${d.port}`;

/**
 * The small dot is ringed in the surface colour, which sets it apart from the circle it overlaps.
 */
const _DeviceAvatar = function DeviceAvatar({ connected }: { connected: boolean }) {
  const { scheme } = useTheme();
  return (
    <Box sx={{ position: "relative", width: 44, height: 44, flexShrink: 0 }}>
      <Box
        sx={{
          width: 44, height: 44, borderRadius: "50%", display: "flex", alignItems: "center", justifyContent: "center",
          backgroundColor: connected ? scheme.primaryContainer : scheme.surfaceContainerHighest,
          color: connected ? scheme.primary : scheme.outline,
        }}
      >
        <Tv />
      </Box>
      <Box
        sx={{
          position: "absolute", right: 1, bottom: 1, width: 11, height: 11, borderRadius: "50%",
          border: `2px solid ${scheme.surface}`, backgroundColor: connected ? dotGreen : scheme.outlineVariant,
        }}
      />
    </Box>
  );
};

const _CountChip = function CountChip({ count }: { count: number }) {
  const { scheme } = useTheme();
  return (
    <Box component="span" sx={{ px: 1, py: 0.25, borderRadius: 999, fontSize: 12, backgroundColor: scheme.secondaryContainer, color: scheme.onSecondaryContainer }}>
      {`${count} 台`}
    </Box>
  );
};

function _ViewAllButton({ onTap }: { onTap: () => void }) {
  return (
    <Button size="small" onClick={onTap} endIcon={<ChevronRight />} sx={{ textTransform: "none" }}>
      查看更多
    </Button>
  );
}

/**
 * Draws one saved device and leaves every action to the callbacks, so it holds no state of its
 * own. Tapping opens the device, and the other actions are handed to the swipe wrapper.
 */
const _DeviceCard = function DeviceCard(props: {
  device: SavedDeviceView;
  /**
   * Swaps the chevron for a spinner; it does not disable the card, so repeated taps have to be
   * refused by the handler behind onOpen.
   */
  busy: boolean;
  onOpen: () => void;
  onDisconnect: () => void;
  onRename: () => void;
  onRemove: () => void;
}) {
  const { scheme } = useTheme();
  const { device } = props;
  const address = keyOf(device);
  // A device without a label uses its address as the title. The second line then shows a fixed
  // text in place of the address, so the address does not appear twice.
  const title = device.label ?? address;
  // Disconnecting is offered only while the device is connected; removing and renaming are
  // available in both states.
  const actions: _SwipeAction[] = [
    { label: "删除", icon: <Delete />, colour: scheme.error, onTap: props.onRemove },
    { label: "重命名", icon: <Edit />, colour: scheme.primary, onTap: props.onRename },
    ...(device.connected ? [{ label: "断开", icon: <LinkOff />, colour: amber, onTap: props.onDisconnect }] : []),
  ];
  return (
    <_SwipeReveal actions={actions} onTap={props.onOpen} label={title}>
      <Card sx={{ display: "flex", alignItems: "center", gap: 1.5, p: "14px", borderRadius: 3 }}>
        <_DeviceAvatar connected={device.connected} />
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography variant="subtitle1" noWrap sx={{ fontWeight: 600 }}>
            {title}
          </Typography>
          <Typography variant="body2" noWrap sx={{ color: scheme.outline }}>
            {device.connected ? (
              <Box component="span" sx={{ color: connectedGreen, fontWeight: 700 }}>已连接</Box>
            ) : (
              "离线"
            )}
            {" · "}
            {device.label !== null ? address : "网络调试"}
          </Typography>
        </Box>
        {props.busy ? <CircularProgress size={18} aria-label="连接中" /> : <ChevronRight sx={{ color: scheme.outline }} />}
      </Card>
    </_SwipeReveal>
  );
};

/**
 * Keeps the device list as a copy of what the registry reports: the handlers below do not edit it
 * locally but call the host, and the list follows through reload. Work that outlives a render is
 * tracked in refs, while the matching state values exist to draw the spinners.
 */
export function DevicesScreen() {
  const nav = useNavigator();
  const { scheme } = useTheme();
  const [devices, setDevices] = useState<SavedDeviceView[]>([]);
  const [topics, setTopics] = useState<GuideTopic[]>([]);
  const [scanning, setScanning] = useState(false);
  // Holds the key of the device being connected, so that its card alone shows the spinner.
  const [connecting, setConnecting] = useState<string | undefined>(undefined);
  // Mirrors the state above for use as a lock. State seen by a handler is fixed at its render, so
  // two quick taps could both find it undefined; the ref changes at once.
  const connectingRef = useRef<string | undefined>(undefined);
  // The same kind of lock for the scan; the disabled button takes effect only after the next
  // render.
  const scanningRef = useRef(false);
  // Read after each wait to decide whether this page may still be updated.
  const mounted = useRef(true);

  // Memoised because the mount effect depends on it; a new function on each render would rerun
  // that effect and its queries every time. A failed query keeps the list already shown.
  const reload = useCallback(() => {
    host.registry.devices.query().then((d) => mounted.current && setDevices(d), () => undefined);
  }, []);
  // Fetches the list again on registry changes, which is how the remove and rename handlers rely
  // on the page being refreshed.
  useHostChanges("registry", reload);

  useEffect(() => {
    // Set again here and not only by the initial value, because React may run an effect, its
    // cleanup and the effect once more on the same component, as StrictMode does in development.
    // Otherwise the flag would stay false and every answer would be ignored.
    mounted.current = true;
    reload();
    host.guide.ensureLoaded.mutate().then((data) => mounted.current && setTopics(newestTopics(data.topics)), () => undefined);
    return () => {
      mounted.current = false;
    };
  }, [reload]);

  // Connects first and opens the device page only if that succeeded; a failure is reported in a
  // toast and the user stays on the list.
  const open = async (device: SavedDeviceView) => {
    // One connection at a time for the whole page: while one device is connecting, a tap on
    // another is ignored, not queued.
    if (connectingRef.current !== undefined) return;
    const key = keyOf(device);
    connectingRef.current = key;
    setConnecting(key);
    try {
      await host.registry.connectAndSave.mutate({ host: device.host, port: device.port, label: device.label });
      // Connecting can take a while, and if the page has gone in the meantime no device page
      // should be pushed over whatever the user is now viewing. The finally block still runs.
      if (!mounted.current) return;
      // Awaited, so the lock and the spinner are released when the promise from push settles, not
      // as soon as the connection is made.
      await nav.push(() => <DeviceScreen host={device.host} port={device.port} />);
    } catch (error) {
      AppToast.show(`连接失败: ${errorText(error)}`, { kind: ToastKind.error });
    } finally {
      // The lock is released on every path, including the early return; if it stayed set, no
      // device could be opened from this page again.
      connectingRef.current = undefined;
      if (mounted.current) setConnecting(undefined);
      // Done after failure as well as success, since the attempt may have changed the connected
      // state shown on the cards.
      reload();
    }
  };

  // Nothing is sent to the host until the dialog is confirmed. Success is silent and triggers no
  // reload of its own; the card goes away when the list is next fetched.
  const remove = async (device: SavedDeviceView) => {
    const address = keyOf(device);
    const ok = await confirmAction(nav, {
      title: "删除设备",
      message: `从列表移除 ${address}？移除后需要重新扫描或手动输入才能再次连接。`,
      confirmLabel: "删除",
      icon: <Delete />,
      danger: true,
    });
    if (!ok) return;
    try {
      await host.registry.removeDevice.mutate({ host: device.host, port: device.port });
    } catch (error) {
      AppToast.show(`删除失败: ${errorText(error)}`, { kind: ToastKind.error });
    }
  };

  const rename = async (device: SavedDeviceView) => {
    const text = await promptText(nav, { title: "重命名设备", hint: "留空则显示 IP 地址", initial: device.label ?? "" });
    // Only undefined means cancelled. An empty text is a valid answer that, as the hint says,
    // brings back the address, so a plain falsiness test here would make it impossible to clear a
    // name.
    if (text === undefined) return;
    try {
      await host.registry.renameDevice.mutate({ host: device.host, port: device.port, name: text });
    } catch (error) {
      AppToast.show(`重命名失败: ${errorText(error)}`, { kind: ToastKind.error });
    }
  };

  const disconnect = async (device: SavedDeviceView) => {
    try {
      await host.registry.disconnect.mutate({ host: device.host, port: device.port });
    } catch (error) {
      AppToast.show(`断开失败: ${errorText(error)}`, { kind: ToastKind.error });
    }
    // Runs after the error toast too, so the card reflects what the registry reports whether or
    // not the call succeeded.
    reload();
  };

  // Runs the whole search inside the scan dialog and saves what it finds before the dialog's
  // promise delivers the result. The toast afterwards tells an empty result from a failure.
  const scan = async () => {
    if (scanningRef.current) return;
    scanningRef.current = true;
    setScanning(true);
    try {
      const found = await showScanDialog(nav, async () => {
        // Comes before the scan so that the local network permission is asked for first; a scan
        // without it may find nothing.
        await LocalNetworkPermission.trigger();
        let result = await host.registry.scanSubnet.mutate();
        // An empty first pass is repeated once, because the permission may have been granted only
        // while that pass was running. The second result is final, even if empty.
        if (result.length === 0) {
          await LocalNetworkPermission.trigger();
          result = await host.registry.scanSubnet.mutate();
        }
        // Saved one after another. If one save fails the callback rejects and the scan is reported
        // as failed, yet the devices saved before it remain in the registry.
        for (const d of result) await host.registry.saveDevice.mutate({ host: d.host, port: d.port });
        return result;
      });
      // Skips the result toast when the page has gone; the lock is still released below.
      if (!mounted.current) return;
      if (found.length === 0) {
        AppToast.show("未发现设备：请确认目标已开启网络 ADB（端口 5555）；若刚授权了本地网络权限，请再扫一次", {
          kind: ToastKind.info,
          durationMs: 5000,
        });
      } else AppToast.show(`发现 ${found.length} 台设备`, { kind: ToastKind.success });
    } catch (error) {
      AppToast.show(`扫描失败: ${errorText(error)}`, { kind: ToastKind.error });
    } finally {
      // The ref is reset unconditionally, the state only while mounted, since the state matters
      // just for drawing the button.
      scanningRef.current = false;
      if (mounted.current) setScanning(false);
    }
  };

  return (
    <Box>
      <TitleBar
        title="Quendel"
        actions={
          <Tooltip title="设置">
            <IconButton aria-label="设置" onClick={() => void nav.push(() => <SettingsScreen />)}>
              <Settings />
            </IconButton>
          </Tooltip>
        }
      />
      <Box sx={{ px: 2, pb: 4 }}>
        <SectionHeader title="连接控制" subtitle="扫描或手动添加同一 Wi-Fi 下的 ADB 设备" />
        <AppCard>
          <Box sx={{ display: "flex", flexDirection: "column", gap: 1 }}>
            <Button
              variant="contained"
              fullWidth
              disabled={scanning}
              startIcon={scanning ? <CircularProgress size={16} color="inherit" aria-label="扫描中" /> : <Radar />}
              onClick={() => void scan()}
            >
              扫描局域网设备
            </Button>
            <Button variant="outlined" fullWidth startIcon={<Edit />} onClick={() => void nav.push(() => <AddDevicePage />)}>
              手动输入 IP / 无线配对
            </Button>
          </Box>
        </AppCard>
        <SectionHeader title="已保存设备" trailing={<_CountChip count={devices.length} />} />
        {devices.length > 0 ? (
          devices.map((device) => (
            <_DeviceCard
              key={keyOf(device)}
              device={device}
              busy={connecting === keyOf(device)}
              onOpen={() => void open(device)}
              onDisconnect={() => void disconnect(device)}
              onRename={() => void rename(device)}
              onRemove={() => void remove(device)}
            />
          ))
        ) : (
          <AppCard>
            <Typography variant="subtitle2">暂未保存设备</Typography>
            <Typography variant="body2" sx={{ color: scheme.onSurfaceVariant, mt: 0.5 }}>
              扫描局域网或手动输入 IP，连接过的设备会保存在这里
            </Typography>
            <Box sx={{ display: "flex", flexWrap: "wrap", gap: 0.5, mt: 1 }}>
              <Button size="small" startIcon={<School />} onClick={() => void openGuideHome(nav)}>
                如何打开设备的 ADB？
              </Button>
              <Button size="small" startIcon={<SearchOff />} onClick={() => void openGuideScenario(nav, "scan_empty", () => mounted.current)}>
                扫不到设备？排查一下
              </Button>
            </Box>
          </AppCard>
        )}
        <NearbyDevices />
        <SectionHeader
          title="连接引导"
          subtitle="怎么打开设备的 ADB、连不上怎么排查"
          trailing={<_ViewAllButton onTap={() => void openGuideHome(nav)} />}
        />
        {topics.length > 0 ? (
          topics.map((topic) => <GuideTopicCard key={topic.slug} topic={topic} showCategory={false} />)
        ) : (
          <AppCard>
            <Typography variant="body2" sx={{ textAlign: "center", color: scheme.onSurfaceVariant }}>
              正在获取引导内容…
            </Typography>
          </AppCard>
        )}
      </Box>
    </Box>
  );
}
