// One connected device: its title and six tabs, each hosting a pane for that device.
import { useRef, useState, type ComponentType, type ReactElement } from "react";
import Box from "@mui/material/Box";
import Tab from "@mui/material/Tab";
import Tabs from "@mui/material/Tabs";
import Typography from "@mui/material/Typography";
import Apps from "@mui/icons-material/Apps";
import Folder from "@mui/icons-material/Folder";
import Photo from "@mui/icons-material/Photo";
import SportsEsports from "@mui/icons-material/SportsEsports";
import Terminal from "@mui/icons-material/Terminal";
import Tv from "@mui/icons-material/Tv";
import { useTheme } from "@mui/material/styles";
import type { PaneProps } from "../data/pane_props.js";
import { useDevice, useReadsFollowDevice } from "../data/registry_data.js";
import type { DeviceTab } from "../navigation/route_names.js";
import { useNavigator, type PageHandle } from "../navigation/navigator.js";
import { deviceStatusOf, deviceStatusTexts } from "../views/device_status.js";
import { TitleBar } from "../views/title_bar.js";
import { _DeviceText } from "../views/device_text_view.js";
import { AppsPane } from "./apps/apps_pane.js";
import { ControlPane } from "./control/control_pane.js";
import { DeviceInfoPane } from "./info/device_info_pane.js";
import { FileBrowserPane } from "./files/file_browser_pane.js";
import { GalleryPane } from "./gallery/gallery_pane.js";
import { TerminalPane } from "./terminal/terminal_pane.js";

interface TabSpec {
  name: DeviceTab;
  label: string;
  icon: ReactElement;
  /** Absent while the pane is not built yet. */
  pane?: ComponentType<PaneProps>;
}

const tabs: readonly TabSpec[] = [
  { name: "info", label: "设备", icon: <Tv />, pane: DeviceInfoPane },
  { name: "control", label: "控制", icon: <SportsEsports />, pane: ControlPane },
  { name: "apps", label: "应用", icon: <Apps />, pane: AppsPane },
  { name: "files", label: "文件", icon: <Folder />, pane: FileBrowserPane },
  { name: "gallery", label: "相册", icon: <Photo />, pane: GalleryPane },
  { name: "terminal", label: "终端", icon: <Terminal />, pane: TerminalPane },
];

function NotYetPane({ label }: { label: string }) {
  const { scheme } = useTheme();
  return (
    <Typography variant="body2" sx={{ p: 3, textAlign: "center", color: scheme.onSurfaceVariant }}>
      {`「${label}」功能暂未开放`}
    </Typography>
  );
}

export function DeviceScreen({ host: deviceHost, port, tab: firstTab, route }: { host: string; port: number; tab: DeviceTab; route: PageHandle<"device"> }) {
  const nav = useNavigator();
  const { scheme } = useTheme();
  const [tab, setTabIndex] = useState(() => Math.max(0, tabs.findIndex((t) => t.name === firstTab)));
  const saved = useDevice(deviceHost, port).data ?? undefined;
  const label = saved?.label ?? undefined;
  // Known only for a saved device; one that is not saved shows no state of its own.
  const status = saved === undefined ? undefined : deviceStatusOf(saved);
  useReadsFollowDevice(deviceHost, port, saved?.connected);
  const swipe = useRef<{ x: number; y: number } | undefined>(undefined);
  const address = `${deviceHost}:${port}`;
  // The address bar follows the tab, so a reload opens the same one.
  const setTab = (index: number) => {
    setTabIndex(index);
    const name = tabs[index]?.name ?? "info";
    route.update({ host: deviceHost, port, ...(name === "info" ? {} : { tab: name }) });
  };

  // While the device is away its state stands beside the address; the panes keep what they show.
  const away = status !== undefined && status !== "connected" ? deviceStatusTexts[status] : undefined;
  const title =
    label !== undefined || away !== undefined ? (
      <Box sx={{ minWidth: 0 }}>
        <Typography variant="h6" component="h1" noWrap sx={{ fontWeight: 600, lineHeight: 1.2 }}>
          <_DeviceText text={label ?? address} />
        </Typography>
        <Typography variant="caption" noWrap component="div" sx={{ color: scheme.outline }}>
          {label !== undefined && address}
          {label !== undefined && away !== undefined && " · "}
          {away !== undefined && (
            <Box component="span" role="status" sx={{ color: status === "identityChanged" ? scheme.error : scheme.onSurfaceVariant, fontWeight: 700 }}>
              {away}
            </Box>
          )}
        </Typography>
      </Box>
    ) : (
      address
    );

  const spec = tabs[tab] ?? tabs[0];
  const Pane = spec?.pane;
  return (
    <Box>
      <TitleBar title={title} onBack={() => nav.maybePop()} />
      <Tabs value={tab} onChange={(_e, v: number) => setTab(v)} variant="scrollable" scrollButtons={false} aria-label="设备功能">
        {tabs.map((t) => (
          <Tab key={t.label} icon={t.icon} iconPosition="start" label={t.label} sx={{ minHeight: 48 }} />
        ))}
      </Tabs>
      <Box
        role="tabpanel"
        aria-label={spec?.label}
        onPointerDown={(e) => {
          if (e.pointerType === "touch") swipe.current = { x: e.clientX, y: e.clientY };
        }}
        onPointerUp={(e) => {
          const start = swipe.current;
          swipe.current = undefined;
          if (start === undefined) return;
          const dx = e.clientX - start.x;
          if (Math.abs(dx) > 60 && Math.abs(dx) > 2 * Math.abs(e.clientY - start.y)) {
            setTab(Math.min(tabs.length - 1, Math.max(0, tab + (dx < 0 ? 1 : -1))));
          }
        }}
        sx={{ touchAction: "pan-y" }}
      >
        {Pane !== undefined ? <Pane key={address} host={deviceHost} port={port} /> : <NotYetPane label={spec?.label ?? ""} />}
      </Box>
    </Box>
  );
}
