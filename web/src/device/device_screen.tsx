// One connected device: its title and six tabs, each hosting a pane for that device.
import { useEffect, useRef, useState, type ComponentType, type ReactElement } from "react";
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
import { useNavigator } from "../navigation/navigator.js";
import { host } from "../platform/host_client.js";
import { TitleBar } from "../views/title_bar.js";
import { AppsPane } from "./apps/apps_pane.js";
import { ControlPane } from "./control/control_pane.js";
import { DeviceInfoPane } from "./info/device_info_pane.js";
import { FileBrowserPane } from "./files/file_browser_pane.js";
import { GalleryPane } from "./gallery/gallery_pane.js";
import type { PaneProps } from "../data/pane_props.js";
import { TerminalPane } from "./terminal/terminal_pane.js";

interface TabSpec {
  label: string;
  icon: ReactElement;
  /** Absent while the pane is not built yet. */
  pane?: ComponentType<PaneProps>;
}

const tabs: readonly TabSpec[] = [
  { label: "设备", icon: <Tv />, pane: DeviceInfoPane },
  { label: "控制", icon: <SportsEsports />, pane: ControlPane },
  { label: "应用", icon: <Apps />, pane: AppsPane },
  { label: "文件", icon: <Folder />, pane: FileBrowserPane },
  { label: "相册", icon: <Photo />, pane: GalleryPane },
  { label: "终端", icon: <Terminal />, pane: TerminalPane },
];

function NotYetPane({ label }: { label: string }) {
  const { scheme } = useTheme();
  return (
    <Typography variant="body2" sx={{ p: 3, textAlign: "center", color: scheme.onSurfaceVariant }}>
      {`「${label}」功能暂未开放`}
    </Typography>
  );
}

export function DeviceScreen({ host: deviceHost, port }: { host: string; port: number }) {
  const nav = useNavigator();
  const { scheme } = useTheme();
  const [tab, setTab] = useState(0);
  const [label, setLabel] = useState<string | undefined>(undefined);
  const swipe = useRef<{ x: number; y: number } | undefined>(undefined);
  const address = `${deviceHost}:${port}`;

  useEffect(() => {
    let live = true;
    host.registry.devices.query().then(
      (devices) => {
        const saved = devices.find((d) => d.host === deviceHost && d.port === port);
        if (live) setLabel(saved?.label ?? undefined);
      },
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, [deviceHost, port]);

  const title =
    label !== undefined ? (
      <Box sx={{ minWidth: 0 }}>
        <Typography variant="h6" component="h1" noWrap sx={{ fontWeight: 600, lineHeight: 1.2 }}>
          {label}
        </Typography>
        <Typography variant="caption" noWrap component="div" sx={{ color: scheme.outline }}>
          {address}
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
            setTab((t) => Math.min(tabs.length - 1, Math.max(0, t + (dx < 0 ? 1 : -1))));
          }
        }}
        sx={{ touchAction: "pan-y" }}
      >
        {Pane !== undefined ? <Pane key={address} host={deviceHost} port={port} /> : <NotYetPane label={spec?.label ?? ""} />}
      </Box>
    </Box>
  );
}
