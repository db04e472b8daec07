// The "应用" tab: the device's launcher apps, user-installed or preinstalled, with their names filled in from the
// app-name cache while the list is shown. Launch, uninstall, the detail page and the install page start here.
import { useEffect, useState } from "react";
import Box from "@mui/material/Box";
import ButtonBase from "@mui/material/ButtonBase";
import Card from "@mui/material/Card";
import CircularProgress from "@mui/material/CircularProgress";
import IconButton from "@mui/material/IconButton";
import InputAdornment from "@mui/material/InputAdornment";
import LinearProgress from "@mui/material/LinearProgress";
import MenuItem from "@mui/material/MenuItem";
import TextField from "@mui/material/TextField";
import Tooltip from "@mui/material/Tooltip";
import Typography from "@mui/material/Typography";
import ChevronRight from "@mui/icons-material/ChevronRight";
import Delete from "@mui/icons-material/Delete";
import InstallMobile from "@mui/icons-material/InstallMobile";
import PlayArrow from "@mui/icons-material/PlayArrow";
import Refresh from "@mui/icons-material/Refresh";
import Search from "@mui/icons-material/Search";
import { useTheme } from "@mui/material/styles";
import { appsActions, useLauncherApps } from "../../data/apps_data.js";
import { errorText } from "../../data/error_text.js";
import { useHostActions, useUnboundHostActions } from "../../data/hooks.js";
import type { PaneProps } from "../../data/pane_props.js";
import { useAppInfo } from "../../data/use_app_info.js";
import { useNavigator } from "../../navigation/navigator.js";
import { AppAvatar } from "../../views/app_avatar.js";
import { confirmAction } from "../../views/app_dialogs.js";
import { AppToast, ToastKind } from "../../views/app_toast.js";
import { KeyboardDismiss } from "../../views/keyboard_dismiss.js";
import { launchApp } from "../../views/app_launch.js";
import { shownDeviceText } from "../../views/device_text.js";
import { _DeviceText } from "../../views/device_text_view.js";
import { emptyListText, filterPackages, resolutionText, type _AppScope } from "./apps_pane_logic.js";

/**
 * The whole card is a single button and knows nothing of navigation. AppsPane hands it openMarket,
 * so the lists are read again after the market page it opens.
 */
const _InstallEntry = function InstallEntry({ onTap }: { onTap: () => void }) {
  const { scheme } = useTheme();
  return (
    <Card>
      <ButtonBase onClick={onTap} sx={{ width: "100%", display: "flex", gap: 1.5, p: 1.75, textAlign: "left" }}>
        <Box
          sx={{
            width: 44, height: 44, borderRadius: 3, flexShrink: 0, display: "flex", alignItems: "center", justifyContent: "center",
            backgroundColor: scheme.primaryContainer, color: scheme.onPrimaryContainer,
          }}
        >
          <InstallMobile />
        </Box>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography variant="subtitle1" sx={{ fontWeight: 600 }}>
            安装应用
          </Typography>
          <Typography variant="body2" sx={{ color: scheme.onSurfaceVariant }}>
            进入应用市场，或从本机选择 APK 安装
          </Typography>
        </Box>
        <ChevronRight sx={{ color: scheme.outline }} />
      </ButtonBase>
    </Card>
  );
};

/**
 * One read brings the lists, and scope and search merely pick from them, so changing either needs
 * no new request to the device. Names come separately from the app-info cache, which is why rows
 * can show before their names are known. The body then follows from error, loading and the
 * filtered list, in that order.
 */
export function AppsPane({ host: deviceHost, port }: PaneProps) {
  const nav = useNavigator();
  const { scheme } = useTheme();
  const cache = useAppInfo();
  const [scope, setScope] = useState<_AppScope>("user");
  const [search, setSearch] = useState("");
  // A new object on each render. That is why the effects below list deviceHost and port among
  // their dependencies and not this object, which would make them run after every render.
  const address = { host: deviceHost, port };
  // Launching goes through this handle, while uninstalling and reading names use the unbound one
  // below. The unbound one is also a dependency of both effects, so a change of its identity would
  // ask for the names again and cancel the batch under way.
  const apps = useHostActions(appsActions);
  const unboundApps = useUnboundHostActions(appsActions);
  const read = useLauncherApps(address);
  const lists = read.data;
  const loading = read.loading;
  // A read under way (a refresh after a failure) shows the spinner, not the failure.
  const error = read.loading || read.error === undefined ? undefined : errorText(read.error);

  // The names of the scope on show are asked for once its list is in, and again after each read of the lists.
  useEffect(() => {
    // undefined means the lists are not in yet, and an empty list has no names to ask for. Either
    // way no batch is started.
    const packages = lists?.[scope];
    if (packages === undefined || packages.length === 0) return;
    // The last argument is true for the system list alone. A failure is dropped because the names
    // are an extra: a row without a cache entry falls back on its package name and still works.
    unboundApps.resolveMissing({ host: deviceHost, port }, packages, scope === "system").catch(() => undefined);
  }, [lists, scope, unboundApps, deviceHost, port]);
  // Leaving the pane stops the names still being read.
  useEffect(() => () => void unboundApps.cancelResolution().catch(() => undefined), [unboundApps]);

  // Called by the refresh button, after the market and detail pages, and after an uninstall
  // attempt, since each of those may have changed what is installed. New lists also set off the
  // name effect above.
  const refresh = () => read.refetch();

  // The search text is left as it is, so the same query goes on to filter the other list.
  const changeScope = (next: _AppScope) => {
    if (next === scope) return;
    setScope(next);
  };

  // The refresh waits for nav.open's promise. Called without the await, it would read the lists
  // before anything could have been installed.
  const openMarket = async () => {
    await nav.open("market", address);
    refresh();
  };

  const openDetail = async (packageName: string) => {
    KeyboardDismiss.unfocus();
    // Anything opened from the system list counts as a system app. From the user list the cached
    // entry decides, and a package with no entry yet counts as a user app: scope "user" with no
    // entry gives false.
    const isSystem = scope === "system" || (cache.entryFor(packageName)?.isSystem ?? false);
    await nav.open("appDetail", { ...address, package: packageName, isSystem });
    refresh();
  };

  // Declining the dialog returns before the device is touched, with no refresh. Once confirmed,
  // all three outcomes reach the refresh at the end, because the catch turns a rejection into a
  // toast and does not rethrow.
  const uninstall = async (packageName: string) => {
    const confirmed = await confirmAction(nav, {
      title: "卸载应用",
      message: `将从设备上卸载 ${shownDeviceText(packageName)}，此操作无法撤销。`,
      confirmLabel: "卸载",
      icon: <Delete />,
      danger: true,
    });
    if (!confirmed) return;
    try {
      // Failure comes in two forms. A false answer carries no reason, so its toast points to the
      // diagnostic log, while a rejection has an error text to show.
      const ok = await unboundApps.action({ ...address, package: packageName }, "uninstall");
      if (ok) AppToast.show(`已卸载 ${shownDeviceText(packageName)}`, { kind: ToastKind.success });
      else AppToast.show("卸载失败（详见诊断日志）", { kind: ToastKind.error });
    } catch (e) {
      AppToast.show(`卸载失败: ${errorText(e)}`, { kind: ToastKind.error });
    }
    refresh();
  };

  // undefined (not read yet) must stay apart from an empty list: the first shows the spinner, the
  // second the empty text.
  const current = lists?.[scope];
  // Worked out on every render, so a row can start matching by display name once the cache has it.
  // entryFor is passed on as a bare function, so it has to work without its cache object as the
  // receiver.
  const passing = current === undefined ? [] : filterPackages(current, search, cache.entryFor);
  // A batch with no total yet gives undefined and an indeterminate bar, which also avoids dividing
  // 0 by 0. With 3 of 12 done the fraction is 0.25 and the bar stands at 25.
  const fraction = cache.batchTotal < 1 ? undefined : cache.batchDone / cache.batchTotal;

  // The order of the cases matters. A failure comes first because there may be no list to go with
  // it, and error is already undefined during a read. Loading comes before the list, so a refresh
  // swaps the rows for the spinner even when older lists are still held.
  let body;
  if (error !== undefined) {
    body = (
      <Typography variant="body2" sx={{ textAlign: "center", py: 6, px: 2 }}>
        {`加载失败: ${error}`}
      </Typography>
    );
  } else if (current === undefined || loading) {
    body = (
      <Box sx={{ display: "flex", justifyContent: "center", py: 6 }}>
        <CircularProgress aria-label="加载中" />
      </Box>
    );
  } else if (passing.length === 0) {
    body = (
      <Typography variant="body2" sx={{ textAlign: "center", py: 6, color: scheme.onSurfaceVariant }}>
        {emptyListText(scope, search)}
      </Typography>
    );
  } else {
    body = (
      <Box component="ul" aria-label="应用列表" sx={{ listStyle: "none", m: 0, p: 0 }}>
        {passing.map((p) => {
          // Without an entry the title is the package name. An entry whose hasName is false still
          // supplies its displayName as the title, but the row stays muted, the avatar gets no
          // name and the second line with the package is left out, as it is reserved for named
          // apps.
          const entry = cache.entryFor(p);
          const named = entry?.hasName === true;
          const title = entry?.displayName ?? p;
          return (
            <Box component="li" key={p} sx={{ display: "flex", alignItems: "center", gap: 0.5 }}>
              <ButtonBase
                onClick={() => void openDetail(p)}
                // Named by what it shows (the title, then the package), so the spoken name holds the visible text.
                sx={{ flex: 1, minWidth: 0, display: "flex", justifyContent: "flex-start", gap: 1.5, py: 1, px: 0.5, textAlign: "left", borderRadius: 2 }}
              >
                <AppAvatar package={p} name={named ? title : undefined} radius={20} />
                <Box sx={{ minWidth: 0 }}>
                  <Typography variant="body1" noWrap sx={{ color: named ? scheme.onSurface : scheme.onSurfaceVariant }}>
                    <_DeviceText text={title} />
                  </Typography>
                  {named && (
                    <Typography variant="body2" noWrap sx={{ color: scheme.outline }}>
                      {p}
                    </Typography>
                  )}
                </Box>
              </ButtonBase>
              <Tooltip title="启动">
                <IconButton aria-label="启动" onClick={() => void launchApp(apps, address, p)}>
                  <PlayArrow />
                </IconButton>
              </Tooltip>
              {scope === "user" && (
                <Tooltip title="卸载">
                  <IconButton aria-label="卸载" onClick={() => void uninstall(p)}>
                    <Delete />
                  </IconButton>
                </Tooltip>
              )}
            </Box>
          );
        })}
      </Box>
    );
  }

  // The progress bar hangs on the cache alone, so it can show above any of the bodies. The scope
  // menu's value arrives as a plain string, and whatever is not "system" is taken as "user", which
  // keeps the state within _AppScope.
  return (
    <KeyboardDismiss dismissOnScroll>
      <Box sx={{ px: 2, pt: 1.5, pb: 4, display: "flex", flexDirection: "column", gap: 1.5 }}>
        <_InstallEntry onTap={() => void openMarket()} />
        <Box sx={{ display: "flex", gap: 1, alignItems: "center" }}>
          <TextField
            size="small"
            placeholder="搜索应用名 / 包名"
            value={search}
            onChange={(e) => setSearch(e.target.value)}
            sx={{ flex: 1, minWidth: 0 }}
            slotProps={{
              htmlInput: { "aria-label": "搜索应用名 / 包名" },
              input: { startAdornment: <InputAdornment position="start"><Search /></InputAdornment> },
            }}
          />
          <TextField
            select
            size="small"
            value={scope}
            onChange={(e) => changeScope(e.target.value === "system" ? "system" : "user")}
            slotProps={{ select: { inputProps: { "aria-label": "应用范围" } } }}
            sx={{ width: 120, flexShrink: 0 }}
          >
            <MenuItem value="user">用户应用</MenuItem>
            <MenuItem value="system">系统应用</MenuItem>
          </TextField>
          {loading ? (
            <Box sx={{ width: 40, display: "flex", justifyContent: "center" }}>
              <CircularProgress size={20} aria-label="刷新中" />
            </Box>
          ) : (
            <Tooltip title="刷新">
              <IconButton aria-label="刷新" onClick={() => void refresh()}>
                <Refresh />
              </IconButton>
            </Tooltip>
          )}
        </Box>
        {cache.resolving && (
          <Box>
            <LinearProgress
              aria-label="解析应用名称"
              variant={fraction === undefined ? "indeterminate" : "determinate"}
              value={fraction === undefined ? 0 : Math.round(fraction * 100)}
              sx={{ borderRadius: 4 }}
            />
            <Typography variant="caption" component="p" sx={{ mt: 0.5, color: scheme.onSurfaceVariant }}>
              {resolutionText(cache.batchDone, cache.batchTotal)}
            </Typography>
          </Box>
        )}
        {body}
      </Box>
    </KeyboardDismiss>
  );
}
