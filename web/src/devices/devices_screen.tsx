// The home page once the registry has loaded: saved devices, the scan, the way to add a device, and guide topics.
import { useCallback, useEffect, useRef, useState, type ReactNode } from "react";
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
import { AppBarPortal, useNavigator, useWideLayout } from "../navigation/navigator.js";
import { host } from "../platform/host_client.js";
import { errorText, useHostChanges } from "../platform/host_events.js";
import { LocalNetworkPermission } from "../platform/local_network.js";
import { confirmAction, promptText } from "../views/app_dialogs.js";
import { AppCard, SectionHeader } from "../views/app_sections.js";
import { AppToast, ToastKind } from "../views/app_toast.js";
import { showScanDialog } from "../views/scan_dialog.js";
import { TitleBar } from "../views/title_bar.js";
import { AddDevicePage } from "./add_device_page.js";
import { DeviceScreen } from "../device/device_screen.js";
import { GuideTopicCard } from "../views/guide_topic_card.js";
import { NearbyDevices } from "./nearby_devices.js";
import { newestTopics } from "../guide/guide_logic.js";
import type { GuideTopic } from "../data/guide_types.js";
import { openGuideHome, openGuideScenario } from "./open_guide.js";
import { SettingsScreen } from "../settings/settings_screen.js";
import { _SwipeReveal, type _SwipeAction } from "./swipe_reveal.js";

const keyOf = (d: { host: string; port: number }) => `${d.host}:${d.port}`;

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
          border: `2px solid ${scheme.surface}`, backgroundColor: connected ? scheme.connectedDot : scheme.outlineVariant,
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

/** The status at the start of a card's second line: connected, an attempt under way, or offline. */
export const deviceStatusTexts = {
  connected: "已连接",
  connecting: "连接中…",
  authorizing: "请在设备上确认授权",
  offline: "离线",
} as const;

function statusOf(device: SavedDeviceView, busy: boolean): keyof typeof deviceStatusTexts {
  if (device.connected) return "connected";
  if (device.phase === "authorizing") return "authorizing";
  return busy || device.phase !== null ? "connecting" : "offline";
}

const _DeviceCard = function DeviceCard(props: {
  device: SavedDeviceView;
  busy: boolean;
  /** Its screen is open beside the list. */
  current: boolean;
  onOpen: () => void;
  onDisconnect: () => void;
  onRename: () => void;
  onRemove: () => void;
}) {
  const { scheme } = useTheme();
  const { device } = props;
  const address = keyOf(device);
  const title = device.label ?? address;
  const status = statusOf(device, props.busy);
  const actions: _SwipeAction[] = [
    { label: "删除", icon: <Delete />, colour: scheme.error, textColour: scheme.onError, onTap: props.onRemove },
    { label: "重命名", icon: <Edit />, colour: scheme.primary, textColour: scheme.onPrimary, onTap: props.onRename },
    ...(device.connected ? [{ label: "断开", icon: <LinkOff />, colour: scheme.warning, textColour: scheme.onWarning, onTap: props.onDisconnect }] : []),
  ];
  const statusColour = { connected: scheme.connected, connecting: scheme.onSurfaceVariant, authorizing: scheme.primary, offline: scheme.outline }[status];
  return (
    <_SwipeReveal actions={actions} onTap={props.onOpen} label={title} current={props.current}>
      {(menuGap) => (
        <Card
          sx={{
            display: "flex", alignItems: "center", gap: 1.5, p: "14px", pr: "8px", borderRadius: 3,
            ...(props.current ? { borderColor: scheme.primary, backgroundColor: scheme.secondaryContainer } : {}),
          }}
        >
          <_DeviceAvatar connected={device.connected} />
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <Typography variant="subtitle1" component="p" noWrap sx={{ fontWeight: 600 }}>
              {title}
            </Typography>
            <Typography variant="body2" noWrap sx={{ color: props.current ? scheme.onSecondaryContainer : scheme.outline }}>
              <Box component="span" sx={{ color: statusColour, fontWeight: status === "offline" ? undefined : 700 }}>
                {deviceStatusTexts[status]}
              </Box>
              {" · "}
              {device.label !== null ? address : "网络调试"}
            </Typography>
          </Box>
          {menuGap}
          <Box sx={{ width: 24, display: "flex", justifyContent: "center", flexShrink: 0 }}>
            {props.busy ? <CircularProgress size={18} aria-label="连接中" /> : <ChevronRight sx={{ color: scheme.outline }} />}
          </Box>
        </Card>
      )}
    </_SwipeReveal>
  );
};

export function DevicesScreen() {
  const nav = useNavigator();
  const { scheme } = useTheme();
  const [devices, setDevices] = useState<SavedDeviceView[]>([]);
  const [topics, setTopics] = useState<GuideTopic[]>([]);
  const [scanning, setScanning] = useState(false);
  const wide = useWideLayout();
  // `connectingRef` guards: one device is opened at a time, and it stays set while its screen is shown. The card's
  // spinner shows only while the connection is being made.
  const [connecting, setConnecting] = useState<string | undefined>(undefined);
  const [shown, setShown] = useState<string | undefined>(undefined);
  const connectingRef = useRef<string | undefined>(undefined);
  const shownRef = useRef<string | undefined>(undefined);
  const scanningRef = useRef(false);
  const mounted = useRef(true);

  const reload = useCallback(() => {
    host.registry.devices.query().then((d) => mounted.current && setDevices(d), () => undefined);
  }, []);
  useHostChanges("registry", reload);

  useEffect(() => {
    mounted.current = true;
    reload();
    host.guide.ensureLoaded.mutate().then((data) => mounted.current && setTopics(newestTopics(data.topics)), () => undefined);
    return () => {
      mounted.current = false;
    };
  }, [reload]);

  /** On a wide window the list stays beside what it opens: a new page takes the place of the open one. */
  const openBeside = <T,>(page: () => ReactNode) => (wide && nav.canPop() ? nav.replaceAboveFirst<T>(page) : nav.push<T>(page));

  const open = async (device: SavedDeviceView) => {
    const key = keyOf(device);
    // Beside the list, another device may take the place of the one on show (not of one still connecting).
    const switching = wide && connectingRef.current !== undefined && connectingRef.current === shownRef.current;
    if (connectingRef.current !== undefined && !switching) return;
    if (key === shownRef.current) return;
    connectingRef.current = key;
    setConnecting(key);
    try {
      await host.registry.connectAndSave.mutate({ host: device.host, port: device.port, label: device.label });
      if (!mounted.current) return;
      setConnecting(undefined);
      shownRef.current = key;
      setShown(key);
      await openBeside(() => <DeviceScreen host={device.host} port={device.port} />);
    } catch (error) {
      AppToast.show(`连接失败: ${errorText(error)}`, { kind: ToastKind.error });
    } finally {
      // A device that took this one's place holds the guard now; a failed switch leaves it with the one on show.
      if (connectingRef.current === key) connectingRef.current = shownRef.current === key ? undefined : shownRef.current;
      if (shownRef.current === key) {
        shownRef.current = undefined;
        if (mounted.current) setShown(undefined);
      }
      if (mounted.current) setConnecting((c) => (c === key ? undefined : c));
      reload();
    }
  };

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
    reload();
  };

  const scan = async () => {
    if (scanningRef.current) return;
    scanningRef.current = true;
    setScanning(true);
    try {
      const found = await showScanDialog(nav, async () => {
        await LocalNetworkPermission.trigger();
        let result = await host.registry.scanSubnet.mutate();
        if (result.length === 0) {
          await LocalNetworkPermission.trigger();
          result = await host.registry.scanSubnet.mutate();
        }
        for (const d of result) await host.registry.saveDevice.mutate({ host: d.host, port: d.port });
        return result;
      });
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
      scanningRef.current = false;
      if (mounted.current) setScanning(false);
    }
  };

  return (
    <Box>
      <AppBarPortal>
        <TitleBar
          title="Quendel"
          actions={
            <Tooltip title="设置">
              <IconButton aria-label="设置" onClick={() => void openBeside(() => <SettingsScreen />)}>
                <Settings />
              </IconButton>
            </Tooltip>
          }
        />
      </AppBarPortal>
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
            <Button variant="outlined" fullWidth startIcon={<Edit />} onClick={() => void openBeside(() => <AddDevicePage />)}>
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
              current={wide && shown === keyOf(device)}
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
