// The home page once the registry has loaded: saved devices, the scan, the way to add a device, and guide topics.
import { useEffect, useRef, useState } from "react";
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
import Key from "@mui/icons-material/Key";
import LinkOff from "@mui/icons-material/LinkOff";
import Radar from "@mui/icons-material/Radar";
import School from "@mui/icons-material/School";
import SearchOff from "@mui/icons-material/SearchOff";
import Settings from "@mui/icons-material/Settings";
import Tv from "@mui/icons-material/Tv";
import { useTheme } from "@mui/material/styles";
import type { SavedDeviceView } from "@quendel/app";
import { errorText } from "../data/error_text.js";
import { newestTopics } from "../data/guide_topics.js";
import { guideActions, useGuideTopics } from "../data/guide_data.js";
import { useHostActions, useUnboundHostActions, useViewScope } from "../data/hooks.js";
import { registryActions, useDevice, useDevices } from "../data/registry_data.js";
import { deviceOfRoutes } from "../navigation/route_urls.js";
import { useNavigator, type Route, type RouteName, type RouteParams } from "../navigation/navigator.js";
import { AppBarPortal, useWideLayout } from "../navigation/wide_layout.js";
import { LocalNetworkPermission } from "../platform/local_network.js";
import { confirmAction, promptText } from "../views/app_dialogs.js";
import { AppCard, SectionHeader } from "../views/app_sections.js";
import { AppToast, ToastKind } from "../views/app_toast.js";
import { showScanDialog } from "../views/scan_dialog.js";
import { deviceStatusOf, deviceStatusTexts } from "../views/device_status.js";
import { TitleBar } from "../views/title_bar.js";
import { _DeviceText } from "../views/device_text_view.js";
import { GuideTopicCard } from "../views/guide_topic_card.js";
import { NearbyDevices } from "./nearby_devices.js";
import { openGuideScenario } from "./open_guide.js";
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

/** How a device whose identity changed is trusted again: paired anew (wireless debugging), or added again. */
export const retrustTexts = {
  tls: { action: "重新配对", hint: "需重新配对" },
  deviceId: { action: "重新添加", hint: "需重新添加" },
} as const;

const retrustOf = (device: SavedDeviceView) => retrustTexts[device.pinned === "deviceId" ? "deviceId" : "tls"];

const _DeviceCard = function DeviceCard(props: {
  /** The list's item; the card's own read follows the device's changes. */
  item: SavedDeviceView;
  busy: boolean;
  /** Its screen is open beside the list. */
  current: boolean;
  onOpen: () => void;
  onDisconnect: () => void;
  onRename: () => void;
  onRemove: () => void;
  /** Opens the way to trust the device again: pairing, or adding it again. */
  onRetrust: (device: SavedDeviceView) => void;
}) {
  const { scheme } = useTheme();
  const device = useDevice(props.item.host, props.item.port, props.item).data ?? props.item;
  const address = keyOf(device);
  const title = device.label ?? address;
  const status = deviceStatusOf(device, props.busy);
  const changed = status === "identityChanged";
  const retrust = retrustOf(device);
  const actions: _SwipeAction[] = [
    { label: "删除", icon: <Delete />, colour: scheme.error, textColour: scheme.onError, onTap: props.onRemove },
    { label: "重命名", icon: <Edit />, colour: scheme.primary, textColour: scheme.onPrimary, onTap: props.onRename },
    // Disconnecting a device being brought back stops that.
    ...(device.connected || device.reconnecting ? [{ label: "断开", icon: <LinkOff />, colour: scheme.warning, textColour: scheme.onWarning, onTap: props.onDisconnect }] : []),
    ...(changed ? [{ label: retrust.action, icon: <Key />, colour: scheme.primaryContainer, textColour: scheme.onPrimaryContainer, onTap: () => props.onRetrust(device) }] : []),
  ];
  const statusColour = {
    connected: scheme.connected,
    connecting: scheme.onSurfaceVariant,
    authorizing: scheme.primary,
    reconnecting: scheme.onSurfaceVariant,
    offline: scheme.outline,
    identityChanged: scheme.error,
  }[status];
  // Another device answers at the address: a tap leads to trusting it again, never to connecting to it.
  const onTap = changed ? () => props.onRetrust(device) : props.onOpen;
  return (
    <_SwipeReveal actions={actions} onTap={onTap} label={title} current={props.current}>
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
              <_DeviceText text={title} />
            </Typography>
            <Typography variant="body2" noWrap sx={{ color: props.current ? scheme.onSecondaryContainer : scheme.outline }}>
              <Box component="span" sx={{ color: statusColour, fontWeight: status === "offline" ? undefined : 700 }}>
                {deviceStatusTexts[status]}
              </Box>
              {" · "}
              {changed ? retrust.hint : device.label !== null ? address : "网络调试"}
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
  const registry = useHostActions(registryActions);
  const unboundRegistry = useUnboundHostActions(registryActions);
  const scope = useViewScope();
  const guide = useHostActions(guideActions);
  const list = useDevices();
  const devices = list.data ?? [];
  const topicData = useGuideTopics().data;
  const topics = topicData === undefined ? [] : newestTopics(topicData.topics);
  const [scanning, setScanning] = useState(false);
  const wide = useWideLayout();
  // `connectingRef` guards: one device is opened at a time, and it stays set while its screen is shown. The card's
  // spinner shows only while the connection is being made.
  const [connecting, setConnecting] = useState<string | undefined>(undefined);
  const [shown, setShown] = useState<string | undefined>(undefined);
  const connectingRef = useRef<string | undefined>(undefined);
  const shownRef = useRef<string | undefined>(undefined);
  const scanningRef = useRef(false);

  /** On a wide window the list stays beside what it opens: a new page takes the place of the open one. */
  const openBeside = <N extends RouteName>(name: N, params: RouteParams[N]) => nav.open(name, params, { place: "beside" });

  /** Connects to a saved device, then opens its screen (or, from an address the app was loaded with, its pages). */
  const open = async (device: { host: string; port: number; label: string | null }, pages?: readonly Route[]) => {
    const key = keyOf(device);
    // Beside the list, another device may take the place of the one on show (not of one still connecting).
    const switching = wide && connectingRef.current !== undefined && connectingRef.current === shownRef.current;
    if (connectingRef.current !== undefined && !switching) return;
    if (key === shownRef.current) return;
    connectingRef.current = key;
    setConnecting(key);
    try {
      await registry.connectAndSave({ host: device.host, port: device.port, label: device.label });
      setConnecting(undefined);
      shownRef.current = key;
      setShown(key);
      await (pages === undefined ? openBeside("device", { host: device.host, port: device.port }) : nav.openStack(pages));
    } catch (error) {
      AppToast.show(`连接失败: ${errorText(error)}`, { kind: ToastKind.error });
    } finally {
      // A device that took this one's place holds the guard now; a failed switch leaves it with the one on show.
      if (connectingRef.current === key) connectingRef.current = shownRef.current === key ? undefined : shownRef.current;
      if (shownRef.current === key) {
        shownRef.current = undefined;
        setShown(undefined);
      }
      setConnecting((c) => (c === key ? undefined : c));
      list.refetch();
    }
  };

  // The address the app was loaded with: a saved device opens as a tap on its card would open it (connected first,
  // its card marked on a wide window); another one's pages open as they are, and show what they cannot reach.
  const openRef = useRef(open);
  openRef.current = open;
  useEffect(() => {
    const pages = nav.takeInitialLink();
    const target = deviceOfRoutes(pages);
    if (target === undefined) {
      void nav.openStack(pages);
      return;
    }
    void registry.savedDevice(target).then((saved) => {
      if (saved === null) void nav.openStack(pages);
      else void openRef.current(saved, pages);
    });
  }, [nav, registry]);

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
      await registry.removeDevice(device);
    } catch (error) {
      AppToast.show(`删除失败: ${errorText(error)}`, { kind: ToastKind.error });
    }
  };

  const rename = async (device: SavedDeviceView) => {
    const text = await promptText(nav, { title: "重命名设备", hint: "留空则显示 IP 地址", initial: device.label ?? "" });
    if (text === undefined) return;
    try {
      await registry.renameDevice(device, text);
    } catch (error) {
      AppToast.show(`重命名失败: ${errorText(error)}`, { kind: ToastKind.error });
    }
  };

  // Pairing proves the device by the code it shows; a plain-ADB device is trusted by adding its address again.
  const retrust = (device: SavedDeviceView) =>
    void openBeside("addDevice", device.pinned === "deviceId" ? { mode: "connect", host: device.host } : { mode: "pairing", host: device.host });

  const disconnect = async (device: SavedDeviceView) => {
    try {
      await registry.disconnect(device);
    } catch (error) {
      AppToast.show(`断开失败: ${errorText(error)}`, { kind: ToastKind.error });
    }
    list.refetch();
  };

  const scan = async () => {
    if (scanningRef.current) return;
    scanningRef.current = true;
    setScanning(true);
    try {
      // The scan runs to its end and closes its dialog; only what follows waits for this page.
      const found = await scope.run(
        showScanDialog(nav, async () => {
          await LocalNetworkPermission.trigger();
          let result = await unboundRegistry.scanSubnet();
          if (result.length === 0) {
            await LocalNetworkPermission.trigger();
            result = await unboundRegistry.scanSubnet();
          }
          for (const d of result) await unboundRegistry.saveDevice({ host: d.host, port: d.port });
          return result;
        }),
      );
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
      setScanning(false);
    }
  };

  return (
    <Box>
      <AppBarPortal>
        <TitleBar
          title="Quendel"
          actions={
            <Tooltip title="设置">
              <IconButton aria-label="设置" onClick={() => void openBeside("settings", {})}>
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
            <Button variant="outlined" fullWidth startIcon={<Edit />} onClick={() => void openBeside("addDevice", {})}>
              手动输入 IP / 无线配对
            </Button>
          </Box>
        </AppCard>
        <SectionHeader title="已保存设备" trailing={<_CountChip count={devices.length} />} />
        {devices.length > 0 ? (
          devices.map((device) => (
            <_DeviceCard
              key={keyOf(device)}
              item={device}
              busy={connecting === keyOf(device)}
              current={wide && shown === keyOf(device)}
              onOpen={() => void open(device)}
              onDisconnect={() => void disconnect(device)}
              onRename={() => void rename(device)}
              onRemove={() => void remove(device)}
              onRetrust={retrust}
            />
          ))
        ) : (
          <AppCard>
            <Typography variant="subtitle2">暂未保存设备</Typography>
            <Typography variant="body2" sx={{ color: scheme.onSurfaceVariant, mt: 0.5 }}>
              扫描局域网或手动输入 IP，连接过的设备会保存在这里
            </Typography>
            <Box sx={{ display: "flex", flexWrap: "wrap", gap: 0.5, mt: 1 }}>
              <Button size="small" startIcon={<School />} onClick={() => void nav.open("guideHome", {})}>
                如何打开设备的 ADB？
              </Button>
              <Button size="small" startIcon={<SearchOff />} onClick={() => void openGuideScenario(nav, guide, "scan_empty")}>
                扫不到设备？排查一下
              </Button>
            </Box>
          </AppCard>
        )}
        <NearbyDevices />
        <SectionHeader
          title="连接引导"
          subtitle="怎么打开设备的 ADB、连不上怎么排查"
          trailing={<_ViewAllButton onTap={() => void nav.open("guideHome", {})} />}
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
