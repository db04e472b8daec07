// One app of the device: what the package manager knows of it, its run state and permissions, and every management
// action it supports. Most actions go through one routine that runs the command, toasts the outcome and reloads.
import { useCallback, useEffect, useRef, useState } from "react";
import Box from "@mui/material/Box";
import CircularProgress from "@mui/material/CircularProgress";
import IconButton from "@mui/material/IconButton";
import Tooltip from "@mui/material/Tooltip";
import Typography from "@mui/material/Typography";
import AcUnit from "@mui/icons-material/AcUnit";
import Block from "@mui/icons-material/Block";
import CleaningServices from "@mui/icons-material/CleaningServices";
import Delete from "@mui/icons-material/Delete";
import Refresh from "@mui/icons-material/Refresh";
import Speed from "@mui/icons-material/Speed";
import type { PackageActionName, PackageDumpView } from "@quendel/app";
import { appsActions } from "../../data/apps_data.js";
import { errorText } from "../../data/error_text.js";
import { filesActions } from "../../data/files_data.js";
import { useHostActions, useUnboundHostActions, useViewScope } from "../../data/hooks.js";
import { useAppInfo } from "../../data/use_app_info.js";
import { useNavigator, type RouteHandle } from "../../navigation/navigator.js";
import { showBottomSheet } from "../../views/bottom_sheet.js";
import { confirmAction, promptText } from "../../views/app_dialogs.js";
import { AppToast, ToastKind } from "../../views/app_toast.js";
import { _ErrorView } from "../../views/detail_rows.js";
import { PullToRefresh } from "../../views/pull_to_refresh.js";
import { TitleBar } from "../../views/title_bar.js";
import { appState, exportFileName, type ControlAction } from "./app_detail_logic.js";
import {
  ActivityList,
  AdvancedSection,
  ControlSection,
  HeaderCard,
  InfoSection,
  PermissionsSection,
  RunStateSection,
  type ActivityView,
} from "./app_detail_sections.js";
import { launchApp } from "../../views/app_launch.js";
import { downloadRemoteFile } from "../../views/save_helper.js";
import { shownDeviceText } from "../../views/device_text.js";

/**
 * What the page needs to address one package on one device; host, port and package are sent
 * together with nearly every command.
 */
export interface AppDetailProps {
  host: string;
  port: number;
  package: string;
  /** Whether the caller knows the package to be preinstalled. */
  isSystem: boolean;
  /** The page's own route, closed after a successful uninstall. */
  route?: RouteHandle<unknown>;
}

/**
 * Draws the page from three sources: the package dump, the extras that arrive after it, and the
 * app info cache. The dump decides whether blocks or an error are shown, while each extra fills in
 * its own row as it arrives.
 */
export function AppDetailPage(props: AppDetailProps) {
  const { package: pkg, isSystem } = props;
  const nav = useNavigator();
  const cache = useAppInfo();
  const entry = cache.entryFor(pkg);
  // Null both before the first answer and when the device reports no such package; the info block
  // then says the app was not found.
  const [dump, setDump] = useState<PackageDumpView | null>(null);
  // True only until the first dump succeeds or fails. Nothing sets it back, so a later reload
  // keeps the current blocks on screen instead of the spinner.
  const [loading, setLoading] = useState(true);
  const [error, setError] = useState<string | undefined>(undefined);
  const [activities, setActivities] = useState<ActivityView[]>([]);
  const [pid, setPid] = useState<number | undefined>(undefined);
  const [memoryKb, setMemoryKb] = useState<number | undefined>(undefined);
  // Undefined means not known, which is different from false: it keeps the battery switch
  // disabled.
  const [whitelisted, setWhitelisted] = useState<boolean | undefined>(undefined);
  const [apkSize, setApkSize] = useState<number | undefined>(undefined);
  const [splits, setSplits] = useState(0);
  // Every answer reaches the page only while it is shown.
  const apps = useHostActions(appsActions);
  const files = useUnboundHostActions(filesActions);
  const scope = useViewScope();
  const entryRef = useRef(entry);
  // Refreshed on every render, so a callback that resumes after an await sees the newest cache
  // entry without having to list it as a dependency.
  entryRef.current = entry;
  const errorRef = useRef(error);
  // Reading the error through a ref keeps it out of the dependencies of load. Otherwise each
  // failure would give load a new identity, and the effect below would run it again.
  errorRef.current = error;
  const one = { host: props.host, port: props.port, package: pkg };
  const oneRef = useRef(one);
  // The address object is new on every render; through the ref the memoised callbacks get current
  // values and still keep a stable identity.
  oneRef.current = one;

  // Fetches what the dump does not carry. It never rejects, because each step catches its own
  // failure, so callers may leave it unawaited.
  const loadExtras = useCallback(async () => {
    const at = oneRef.current;
    // One step after another; a failing step leaves its rows at "—" and the next still runs.
    try {
      setActivities(await apps.activities(at));
    } catch {
      // no activities to offer
    }
    try {
      const apk = await apps.apkSize(at);
      setApkSize(apk.size);
      setSplits(apk.splits);
    } catch {
      // size unknown
    }
    try {
      // A null answer becomes undefined, the page's single value for "not running".
      const running = (await apps.processPid(at)) ?? undefined;
      setPid(running);
      // Memory is asked for only when a process was found. If this call fails, the pid set just
      // before stays, so the app still shows as running without a memory figure.
      if (running !== undefined) setMemoryKb((await apps.memoryKb(at)) ?? undefined);
    } catch {
      // not known to run
    }
    try {
      setWhitelisted(await apps.batteryOptimizationIgnored(at));
    } catch {
      // the switch stays disabled
    }
  }, [apps]);

  // Fetches the dump first and starts the extras only after it succeeded. Its promise settles once
  // the dump is handled, so pull-to-refresh does not wait for the slower extras.
  const load = useCallback(async () => {
    // Clears the message of an earlier failure, since a remaining error would hide the blocks even
    // after a successful load.
    if (errorRef.current !== undefined) setError(undefined);
    const at = oneRef.current;
    try {
      const found = await apps.dump(at);
      setDump(found);
      setLoading(false);
      // Asks for name resolution only while the cache entry has no resolvedAt. The result is not
      // awaited and a failure is dropped, because the page can be shown without it.
      if (entryRef.current?.resolvedAt === undefined) apps.resolve(at, isSystem).catch(() => undefined);
      void loadExtras();
    } catch (e) {
      setError(errorText(e));
      setLoading(false);
    }
  }, [apps, isSystem, loadExtras]);

  // Forgets the process values first, so a pid from before a force stop cannot linger when the new
  // lookup fails.
  const reload = useCallback(async () => {
    setPid(undefined);
    setMemoryKb(undefined);
    await load();
  }, [load]);

  // Runs once on opening, and again only if load changes identity, for example through a different
  // isSystem.
  useEffect(() => {
    void load();
  }, [load]);

  /** Runs one device command: true is success, false the device's refusal (its answer is in the diagnostic log). */
  const run = async (action: () => Promise<boolean>, failText: string, okText: string, reloadAfter = true): Promise<void> => {
    let ok: boolean;
    try {
      ok = await action();
    } catch (e) {
      // A thrown error is shown with its text, whereas a refusal only points to the log. Neither
      // path reloads the page.
      AppToast.show(`${failText}: ${errorText(e)}`, { kind: ToastKind.error });
      return;
    }
    if (ok) AppToast.show(okText, { kind: ToastKind.success });
    else AppToast.show(`${failText}（详见诊断日志）`, { kind: ToastKind.error });
    // Reloads only after success, and the toast comes first so the user need not wait for the new
    // dump.
    if (ok && reloadAfter) await reload();
  };
  // Returns a function instead of starting the command, so that run can start it inside its own
  // try block.
  const command = (action: PackageActionName) => () => apps.action(oneRef.current, action);

  const state = appState(pkg, dump, isSystem, entry);
  const name = state.name;

  // Looks up the APK path on the device, then hands over to the shared download. A failed lookup
  // and a missing path get separate messages.
  const exportApk = async () => {
    let file: { path: string | null; size: number | null };
    try {
      file = await apps.apkFile(oneRef.current);
    } catch (e) {
      AppToast.show(`获取 APK 路径失败: ${errorText(e)}`, { kind: ToastKind.error });
      return;
    }
    if (file.path === null) {
      AppToast.show("未找到 APK 路径", { kind: ToastKind.error });
      return;
    }
    await downloadRemoteFile(nav, files, { host: props.host, port: props.port }, file.size ?? undefined, file.path, { saveAs: exportFileName(name), scope });
  };

  const uninstall = async () => {
    const confirmed = await confirmAction(nav, { title: "卸载应用", message: `将从设备上卸载 ${shownDeviceText(name)}，此操作无法撤销。`, confirmLabel: "卸载", icon: <Delete />, danger: true });
    if (!confirmed) return;
    try {
      // Calls the command directly instead of through run, which would reload a package that no
      // longer exists and does not report the outcome needed for closing the page.
      const ok = await command("uninstall")();
      if (!ok) {
        AppToast.show("卸载失败（详见诊断日志）", { kind: ToastKind.error });
        return;
      }
      AppToast.show("已卸载", { kind: ToastKind.success });
      // The user may have moved on while the command ran; popping only the current route avoids
      // closing some other page. Without a route the page simply stays open.
      if (props.route?.isCurrent() === true) props.route.pop();
    } catch (e) {
      AppToast.show(`卸载失败: ${errorText(e)}`, { kind: ToastKind.error });
    }
  };

  // Maps each control button to its routine. Freeze, disable, clear data and uninstall ask for
  // confirmation first; the rest start at once.
  const onAction = async (action: ControlAction) => {
    switch (action) {
      case "launch":
        return launchApp(apps, props, pkg);
      case "forceStop":
        return run(command("forceStop"), "强制停止失败", "已强制停止");
      case "exportApk":
        return exportApk();
      case "settings":
        // Passes false because opening a settings screen on the device changes nothing this page
        // would have to read again.
        return run(command("openAppDetailsSettings"), "打开失败", "已在设备上打开应用信息", false);
      case "unfreeze":
        return run(command("unfreeze"), "解冻失败", "已解冻恢复");
      case "freeze":
        if (
          await confirmAction(nav, {
            title: "冻结系统应用",
            message: `将把 ${shownDeviceText(name)} 从用户空间移除（数据保留）。应用会立即从桌面消失；如影响系统功能，可在「已冻结」列表中一键解冻。`,
            confirmLabel: "冻结",
            icon: <AcUnit />,
            danger: true,
          })
        ) {
          await run(command("freeze"), "冻结失败", "已冻结（保留数据）");
        }
        return;
      case "disable":
        if (await confirmAction(nav, { title: "禁用应用", message: "禁用后应用将从桌面消失、无法运行，数据保留；随时可重新启用恢复。", confirmLabel: "禁用", icon: <Block /> })) {
          await run(command("disable"), "禁用失败", "已禁用");
        }
        return;
      case "enable":
        return run(command("enable"), "启用失败", "已启用");
      case "clearData":
        if (
          await confirmAction(nav, {
            title: "清除应用数据",
            message: `将重置 ${shownDeviceText(name)}：设置、登录状态与缓存全部删除，且无法恢复。`,
            confirmLabel: "清除数据",
            icon: <CleaningServices />,
            danger: true,
          })
        ) {
          await run(command("clearData"), "清除失败", "已清除应用数据");
        }
        return;
      case "uninstall":
        return uninstall();
    }
  };

  // Takes the current state of the permission, not the wanted one, and sends the opposite: granted
  // true leads to setPermission with false.
  const togglePermission = async (permission: string, granted: boolean) => {
    const change = () => apps.setPermission(oneRef.current, permission, !granted);
    if (granted) await run(change, "撤销失败", "已撤销权限", false);
    else await run(change, "授权失败", "已授予权限", false);
    // Reloads even after a refusal or error, so the switch shows what the device reports. Run is
    // told not to reload, which avoids a second dump, and calling load rather than reload keeps
    // the pid on screen.
    await load();
  };

  const pickActivity = async () => {
    if (activities.length === 0) {
      AppToast.show("未能从 APK 解析出可启动的页面", { kind: ToastKind.info });
      return;
    }
    const picked = await showBottomSheet<string>(nav, "启动指定页面", (close) => <ActivityList activities={activities} onPick={close} />);
    if (picked === undefined) return;
    // The component is the package, a slash and the class name: com.example.app and
    // com.example.app.MainActivity give "com.example.app/com.example.app.MainActivity".
    await run(() => apps.startActivity({ host: props.host, port: props.port }, `${pkg}/${picked}`), "启动失败", "已发送启动命令", false);
  };

  const openLog = () => {
    if (pid === undefined) {
      AppToast.show("应用未运行，无法过滤日志", { kind: ToastKind.info });
      return;
    }
    // Hands over the pid from the last lookup. The log page filters by that number, so after an
    // app restart this page must be refreshed before the log is opened again.
    void nav.open("appLog", { host: props.host, port: props.port, package: pkg, pid });
  };

  const compile = async () => {
    const confirmed = await confirmAction(nav, {
      title: "强制 DEX 优化",
      message: "对该应用执行 speed 模式全量编译（cmd package compile），可能显著耗时与发热，完成后应用启动可能更快。",
      confirmLabel: "开始优化",
      icon: <Speed />,
    });
    if (!confirmed) return;
    // Shown before the command because run speaks up only when it has finished.
    AppToast.show("优化进行中，可能需要一两分钟…", { kind: ToastKind.info });
    await run(command("compileSpeed"), "优化失败", "DEX 优化完成", false);
  };

  const editAlias = async () => {
    const text = await promptText(nav, { title: "编辑别名", hint: "留空则恢复默认应用名", initial: entry?.alias ?? "" });
    // Undefined means the dialog was left without an answer. An empty string is a valid answer and
    // goes on to setAlias, as the hint offers a way back to the default name.
    if (text === undefined) return;
    // Only the package is passed, without host and port, so the alias is not tied to one device.
    await apps.setAlias(pkg, text).catch((e: unknown) => AppToast.show(`设置失败: ${errorText(e)}`, { kind: ToastKind.error }));
  };

  let body;
  // Loading is checked before the error, and the error before the content, so a failed reload
  // replaces the blocks even though the earlier dump is still held.
  if (loading) {
    body = (
      <Box sx={{ display: "flex", justifyContent: "center", py: 8 }}>
        <CircularProgress aria-label="加载中" />
      </Box>
    );
  } else if (error !== undefined) {
    body = <_ErrorView error={error} onRetry={() => void load()} />;
  } else {
    body = (
      <PullToRefresh onRefresh={reload}>
        <Box sx={{ px: 2, pt: 1.5, pb: 4 }}>
          <HeaderCard packageName={pkg} entry={entry} state={state} dump={dump} running={pid !== undefined} />
          <InfoSection dump={dump} apkSize={apkSize} splits={splits} />
          <ControlSection state={state} onAction={(a) => void onAction(a)} />
          <PermissionsSection permissions={dump?.permissions ?? []} onToggle={(p, g) => void togglePermission(p, g)} />
          <RunStateSection pid={pid} memoryKb={memoryKb} onRefresh={() => void reload()} />
          <AdvancedSection
            activities={activities}
            pid={pid}
            whitelisted={whitelisted}
            alias={entry?.alias}
            onPickActivity={() => void pickActivity()}
            onBatteryOptimization={(ignore) =>
              void run(
                command(ignore ? "allowBatteryOptimizationIgnore" : "disallowBatteryOptimizationIgnore"),
                "设置失败",
                ignore ? "已加入电池优化白名单" : "已移出电池优化白名单",
              )
            }
            onOpenLog={openLog}
            onCompile={() => void compile()}
            onEditAlias={() => void editAlias()}
          />
        </Box>
      </PullToRefresh>
    );
  }

  return (
    <Box>
      <TitleBar
        title={
          <Typography variant="h6" component="h1" noWrap sx={{ fontWeight: 600 }}>
            {name}
          </Typography>
        }
        onBack={() => nav.maybePop()}
        actions={
          <Tooltip title="刷新">
            <span>
              <IconButton aria-label="刷新" disabled={loading} onClick={() => void reload()}>
                <Refresh />
              </IconButton>
            </span>
          </Tooltip>
        }
      />
      {body}
    </Box>
  );
}
