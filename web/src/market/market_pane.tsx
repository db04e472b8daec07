// The market's catalogue under the install page: search (after a pause in typing), category chips, one row per app
// with the control that says whether and how it can go onto this device, and one install at a time.
import { useCallback, useEffect, useMemo, useRef, useState } from "react";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import ButtonBase from "@mui/material/ButtonBase";
import Chip from "@mui/material/Chip";
import CircularProgress from "@mui/material/CircularProgress";
import Divider from "@mui/material/Divider";
import IconButton from "@mui/material/IconButton";
import InputAdornment from "@mui/material/InputAdornment";
import TextField from "@mui/material/TextField";
import Tooltip from "@mui/material/Tooltip";
import Typography from "@mui/material/Typography";
import PlayArrow from "@mui/icons-material/PlayArrow";
import Refresh from "@mui/icons-material/Refresh";
import Search from "@mui/icons-material/Search";
import Storefront from "@mui/icons-material/Storefront";
import { useTheme } from "@mui/material/styles";
import type { MarketAppView, MarketVersionView } from "@quendel/app";
import { appsActions, useLauncherApps } from "../data/apps_data.js";
import { errorText } from "../data/error_text.js";
import { useHostActions, useUnboundHostActions, useViewScope } from "../data/hooks.js";
import { marketActions, useInstallFacts, useMarketCategories } from "../data/market_data.js";
import type { PaneProps } from "../data/pane_props.js";
import { useNavigator } from "../navigation/navigator.js";
import { AppIcon } from "../views/app_icon.js";
import { AppToast, ToastKind } from "../views/app_toast.js";
import { KeyboardDismiss } from "../views/keyboard_dismiss.js";
import { PullToRefresh } from "../views/pull_to_refresh.js";
import { launchApp } from "../views/app_launch.js";
import { installMarketVersion } from "./market_install.js";
import { InstallingMark, ProgressMark } from "./market_marks.js";
import { Debouncer, emptyCatalogueText, rowControl, rowSubtitle, type InstallTask, type RowControl } from "./market_logic.js";

const noCodes: ReadonlyMap<string, number> = new Map();

/** Waits this long after the last key before asking the catalogue. */
export const searchDebounceMs = 400;

/** The small text-with-tooltip of a blocked row: the reason shows on tap as well as on hover. */
function BlockedMark({ reason }: { reason: string }) {
  const [open, setOpen] = useState(false);
  const { scheme } = useTheme();
  return (
    <Tooltip title={reason} open={open} onOpen={() => setOpen(true)} onClose={() => setOpen(false)} enterTouchDelay={0}>
      <ButtonBase onClick={() => setOpen(true)} sx={{ px: 1, py: 0.5, borderRadius: 1 }}>
        <Typography variant="body2" sx={{ color: scheme.error }}>
          无法安装
        </Typography>
      </ButtonBase>
    </Tooltip>
  );
}

function RowControlView(props: { control: RowControl; onInstall: (v: MarketVersionView) => void; onLaunch: () => void }) {
  const { scheme } = useTheme();
  const muted = (text: string) => (
    <Typography variant="body2" sx={{ color: scheme.onSurfaceVariant, px: 1 }}>
      {text}
    </Typography>
  );
  const c = props.control;
  switch (c.kind) {
    case "installing":
      return <InstallingMark />;
    case "downloading":
      return <ProgressMark progress={c.progress} />;
    case "installed":
      return (
        <Box sx={{ display: "flex", alignItems: "center" }}>
          {muted("已安装")}
          <Tooltip title="在设备上打开">
            <IconButton aria-label="在设备上打开" onClick={props.onLaunch}>
              <PlayArrow />
            </IconButton>
          </Tooltip>
        </Box>
      );
    case "blocked":
      return <BlockedMark reason={c.reason} />;
    case "installedHigher":
      return muted("已装更高版本");
    case "installedSame":
      return muted("已安装同版本");
    case "noVersion":
      return muted("暂无版本");
    case "install":
      return (
        <Button variant="contained" disableElevation size="small" onClick={() => props.onInstall(c.version)}>
          安装
        </Button>
      );
  }
}

export function MarketPane({ host: deviceHost, port, debounceMs = searchDebounceMs }: PaneProps & { debounceMs?: number }) {
  const nav = useNavigator();
  const { scheme } = useTheme();
  const [search, setSearch] = useState("");
  const [apps, setApps] = useState<MarketAppView[]>([]);
  const categories = useMarketCategories().data ?? [];
  const [category, setCategory] = useState<string | undefined>(undefined);
  const [loading, setLoading] = useState(true);
  const [error, setError] = useState<string | undefined>(undefined);
  const launcher = useLauncherApps({ host: deviceHost, port });
  const [added, setAdded] = useState<ReadonlySet<string>>(new Set());
  // Without the device's list every app is judged by its version codes alone.
  const installed = useMemo(() => new Set([...(launcher.data?.user ?? []), ...(launcher.data?.system ?? []), ...added]), [launcher.data, added]);
  const facts0 = useInstallFacts({ host: deviceHost, port }).data;
  const [task, setTask] = useState<InstallTask | undefined>(undefined);
  const taskRef = useRef<InstallTask | undefined>(undefined);
  const searchRef = useRef(search);
  const categoryRef = useRef(category);
  // Only the newest list request may set what the list shows.
  const requests = useRef(0);
  const address = { host: deviceHost, port };
  const market = useHostActions(marketActions);
  const installs = useUnboundHostActions(marketActions);
  const appsOfDevice = useHostActions(appsActions);
  const scope = useViewScope();

  const commitTask = (next: InstallTask | undefined) => {
    taskRef.current = next;
    setTask(next);
  };

  const loadList = useCallback(async () => {
    const request = ++requests.current;
    setLoading(true);
    setError(undefined);
    try {
      const query = searchRef.current.trim();
      const list = await market.apps(categoryRef.current, query === "" ? undefined : query);
      if (request === requests.current) setApps(list);
    } catch (e) {
      if (request === requests.current) setError(`加载失败: ${errorText(e)}`);
    } finally {
      if (request === requests.current) setLoading(false);
    }
  }, [market]);

  const debouncer = useRef<Debouncer | undefined>(undefined);
  debouncer.current ??= new Debouncer(debounceMs, () => void loadList());

  useEffect(() => {
    void loadList();
    return () => debouncer.current?.cancel();
  }, [loadList]);

  const changeSearch = (text: string) => {
    setSearch(text);
    searchRef.current = text;
    debouncer.current?.poke();
  };

  const chooseCategory = (next: string | undefined) => {
    setCategory(next);
    categoryRef.current = next;
    void loadList();
  };

  const openDetail = async (app: MarketAppView) => {
    KeyboardDismiss.unfocus();
    await nav.open("marketDetail", { host: deviceHost, port, app, installed: installed.has(app.packageName) });
    launcher.refetch();
  };

  const install = async (app: MarketAppView, version: MarketVersionView) => {
    if (taskRef.current !== undefined) {
      AppToast.show("已有下载/安装任务进行中", { kind: ToastKind.error });
      return;
    }
    commitTask({ id: app.id, stage: "downloading", progress: undefined });
    const ok = await installMarketVersion({
      market: installs,
      address,
      appName: app.name,
      version,
      onProgress: (stage, progress) => commitTask({ id: app.id, stage, progress }),
      scope,
      failureToastWhenClosed: true,
    });
    if (ok) setAdded((set) => new Set([...set, app.packageName]));
    commitTask(undefined);
  };

  const facts = { task, installedPackages: installed, sdk: facts0?.sdk, versionCodes: facts0?.versionCodes ?? noCodes };
  let body;
  if (apps.length === 0 && loading) {
    body = (
      <Box sx={{ display: "flex", justifyContent: "center", py: 6 }}>
        <CircularProgress aria-label="加载中" />
      </Box>
    );
  } else if (apps.length === 0) {
    body = (
      <Typography variant="body2" sx={{ textAlign: "center", py: 6, color: scheme.onSurfaceVariant }}>
        {emptyCatalogueText(search)}
      </Typography>
    );
  } else {
    body = (
      <PullToRefresh onRefresh={loadList}>
        <Box component="ul" aria-label="市场应用" sx={{ listStyle: "none", m: 0, p: 0 }}>
          {apps.map((app, i) => (
            <Box component="li" key={app.id}>
              {i > 0 && <Divider component="div" />}
              <Box sx={{ display: "flex", alignItems: "center", gap: 1 }}>
                <ButtonBase
                  onClick={() => void openDetail(app)}
                  // Named by what it shows, the app's name first.
                  sx={{ flex: 1, minWidth: 0, display: "flex", justifyContent: "flex-start", gap: 1.5, py: 1.25, px: 0.5, textAlign: "left", borderRadius: 2 }}
                >
                  <AppIcon src={app.iconSrc} name={app.name} package={app.packageName} size={40} />
                  <Box sx={{ minWidth: 0, flex: 1 }}>
                    <Box sx={{ display: "flex", alignItems: "center", gap: 0.75, minWidth: 0 }}>
                      <Typography variant="body1" noWrap sx={{ minWidth: 0 }}>
                        {app.name}
                      </Typography>
                      {installed.has(app.packageName) && (
                        <Typography
                          variant="caption"
                          aria-label="已安装标记"
                          sx={{ flexShrink: 0, px: 0.75, borderRadius: 1, backgroundColor: scheme.primaryContainer, color: scheme.onPrimaryContainer }}
                        >
                          已安装
                        </Typography>
                      )}
                    </Box>
                    <Typography variant="body2" noWrap sx={{ color: scheme.onSurfaceVariant }}>
                      {rowSubtitle(app)}
                    </Typography>
                  </Box>
                </ButtonBase>
                <Box role="group" aria-label={`${app.name} 安装`} sx={{ flexShrink: 0 }}>
                  <RowControlView
                    control={rowControl(app, facts)}
                    onInstall={(v) => void install(app, v)}
                    onLaunch={() => void launchApp(appsOfDevice, address, app.packageName)}
                  />
                </Box>
              </Box>
            </Box>
          ))}
        </Box>
      </PullToRefresh>
    );
  }

  return (
    <KeyboardDismiss dismissOnScroll>
      <Box sx={{ px: 2, pt: 1.5, pb: 4, display: "flex", flexDirection: "column", gap: 1.5 }}>
        <Box sx={{ display: "flex", gap: 1, alignItems: "center" }}>
          <TextField
            fullWidth
            size="small"
            placeholder="搜索市场应用（名称 / 包名）"
            value={search}
            onChange={(e) => changeSearch(e.target.value)}
            slotProps={{
              htmlInput: { "aria-label": "搜索市场应用（名称 / 包名）" },
              input: {
                startAdornment: (
                  <InputAdornment position="start">
                    <Search />
                  </InputAdornment>
                ),
                endAdornment: (
                  <InputAdornment position="end">
                    <Storefront sx={{ color: scheme.outline }} />
                  </InputAdornment>
                ),
              },
            }}
          />
          {/* Pull-to-refresh is a touch gesture; a pointer with hover gets a button. */}
          <Tooltip title="刷新">
            <IconButton aria-label="刷新" onClick={() => void loadList()} sx={{ display: "none", "@media (hover: hover)": { display: "inline-flex" } }}>
              <Refresh />
            </IconButton>
          </Tooltip>
        </Box>
        {categories.length > 0 && (
          <Box role="group" aria-label="分类" sx={{ display: "flex", gap: 1, overflowX: "auto", pb: 0.5 }}>
            {[undefined, ...categories].map((c) => {
              const selected = c === category;
              return (
                <Chip
                  key={c ?? ""}
                  label={c ?? "全部"}
                  color={selected ? "primary" : "default"}
                  variant={selected ? "filled" : "outlined"}
                  aria-pressed={selected}
                  onClick={() => chooseCategory(c)}
                  sx={{ flexShrink: 0 }}
                />
              );
            })}
          </Box>
        )}
        {error !== undefined && (
          <Box sx={{ display: "flex", alignItems: "center", gap: 1 }}>
            <Typography variant="body2" sx={{ color: scheme.error, flex: 1 }}>
              {error}
            </Typography>
            <Button onClick={() => void loadList()}>重试</Button>
          </Box>
        )}
        {body}
      </Box>
    </KeyboardDismiss>
  );
}
