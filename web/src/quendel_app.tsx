// The top-level app: the theme (light or dark as the system is), the page column (the whole window when wide),
// the banner for a lost host, the navigator with its first page and the route table, and the toast overlay, all
// over the data layer and its host client.
import { useEffect, useMemo, useState, type ReactNode } from "react";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import CircularProgress from "@mui/material/CircularProgress";
import CssBaseline from "@mui/material/CssBaseline";
import Typography from "@mui/material/Typography";
import useMediaQuery from "@mui/material/useMediaQuery";
import { ThemeProvider } from "@mui/material/styles";
import { errorText } from "./data/error_text.js";
import { useHostActions, useHostReconnect } from "./data/hooks.js";
import { HostDataProvider } from "./data/host_data_provider.js";
import { liveHost } from "./data/live_host.js";
import { registryActions } from "./data/registry_data.js";
import { DevicesScreen } from "./devices/devices_screen.js";
import { AppNavigator } from "./navigation/navigator.js";
import { routes } from "./navigation/routes.js";
import { useWideLayout } from "./navigation/wide_layout.js";
import { LocalNetworkPermission } from "./platform/local_network.js";
import { buildAppTheme } from "./theme/app_theme.js";
import { ToastOverlay } from "./views/app_toast.js";
import { HostBanner } from "./views/host_banner.js";

type HomeState = { phase: "waiting" } | { phase: "ready" } | { phase: "failed"; error: string };

/** Waits for the registry, then shows the devices screen in its place; a failed start says so and offers a retry. */
export function Home() {
  const [state, setState] = useState<HomeState>({ phase: "waiting" });
  const [attempt, setAttempt] = useState(0);
  const registry = useHostActions(registryActions);

  useEffect(() => {
    let permission: ReturnType<typeof setTimeout> | undefined;
    setState({ phase: "waiting" });
    registry
      .initialize()
      .then((result) => {
        if (result.initialized) {
          setState({ phase: "ready" });
          permission = setTimeout(() => void LocalNetworkPermission.trigger(), 800);
        } else setState({ phase: "failed", error: result.initError ?? "unknown error" });
      })
      .catch((error: unknown) => setState({ phase: "failed", error: errorText(error) }));
    return () => {
      if (permission !== undefined) clearTimeout(permission);
    };
  }, [attempt, registry]);
  // A host that was restarted meanwhile starts its registry again when asked; the screens then re-read.
  useHostReconnect(() => {
    registry.initialize().then(
      (result) => !result.initialized && setState({ phase: "failed", error: result.initError ?? "unknown error" }),
      () => undefined,
    );
  });

  if (state.phase === "ready") return <DevicesScreen />;
  if (state.phase === "failed") {
    return (
      <Box sx={{ minHeight: "100dvh", display: "flex", flexDirection: "column", alignItems: "center", justifyContent: "center", gap: 2, px: 3, textAlign: "center" }}>
        <Typography variant="body1" role="alert">{`初始化失败: ${state.error}`}</Typography>
        <Button variant="outlined" onClick={() => setAttempt((n) => n + 1)}>
          重试
        </Button>
      </Box>
    );
  }
  return (
    <Box sx={{ minHeight: "100dvh", display: "flex", alignItems: "center", justifyContent: "center" }}>
      <CircularProgress aria-label="加载中" />
    </Box>
  );
}

export function QuendelApp() {
  const dark = useMediaQuery("(prefers-color-scheme: dark)", { noSsr: true });
  const theme = useMemo(() => buildAppTheme(dark ? "dark" : "light"), [dark]);
  useEffect(() => {
    document.title = "Quendel";
  }, []);
  return (
    <HostDataProvider client={liveHost.client} connection={liveHost.connection}>
      <ThemeProvider theme={theme}>
        <CssBaseline />
        <AppColumn>
          <HostBanner />
          <AppNavigator home={<Home />} routes={routes} />
        </AppColumn>
        <ToastOverlay />
      </ThemeProvider>
    </HostDataProvider>
  );
}

/** A phone-sized column, centred; a wide window is the app's whole. */
function AppColumn({ children }: { children: ReactNode }) {
  const wide = useWideLayout();
  return (
    <Box
      sx={{
        "--quendel-page-height": "100dvh",
        ...(wide ? {} : { maxWidth: 430, mx: "auto" }),
        minWidth: 320,
        minHeight: "100dvh",
        position: "relative",
        backgroundColor: "background.default",
      }}
    >
      {children}
    </Box>
  );
}
