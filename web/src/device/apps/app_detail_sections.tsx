// The blocks of the app detail page, each drawn from what the page loaded; the page owns every action.
import type { ReactElement } from "react";
import Box from "@mui/material/Box";
import ButtonBase from "@mui/material/ButtonBase";
import Divider from "@mui/material/Divider";
import IconButton from "@mui/material/IconButton";
import Switch from "@mui/material/Switch";
import Tooltip from "@mui/material/Tooltip";
import Typography from "@mui/material/Typography";
import AcUnit from "@mui/icons-material/AcUnit";
import Article from "@mui/icons-material/Article";
import BatteryChargingFull from "@mui/icons-material/BatteryChargingFull";
import Block from "@mui/icons-material/Block";
import CheckCircle from "@mui/icons-material/CheckCircle";
import CleaningServices from "@mui/icons-material/CleaningServices";
import Delete from "@mui/icons-material/Delete";
import Edit from "@mui/icons-material/Edit";
import Layers from "@mui/icons-material/Layers";
import PlayArrow from "@mui/icons-material/PlayArrow";
import Refresh from "@mui/icons-material/Refresh";
import SaveAlt from "@mui/icons-material/SaveAlt";
import Settings from "@mui/icons-material/Settings";
import Speed from "@mui/icons-material/Speed";
import StopCircle from "@mui/icons-material/StopCircle";
import WbSunny from "@mui/icons-material/WbSunny";
import { useTheme } from "@mui/material/styles";
import type { AppInfoEntryView, PackageDumpView } from "@quendel/app";
import { AppAvatar } from "../../views/app_avatar.js";
import { ActionGrid, AppCard, SectionHeader } from "../../views/app_sections.js";
import { _ActionRow, _Badge, _InfoRow } from "../../views/detail_rows.js";
import { _DeviceText } from "../../views/device_text_view.js";
import {
  badges,
  controlActions,
  controlLabels,
  controlSubtitle,
  dangerActions,
  formatAppSize,
  infoRows,
  lastSegment,
  type AppState,
  type ControlAction,
} from "./app_detail_logic.js";

/**
 * A fixed colour for the dot of a running process, unlike the other colours here, which come from
 * the theme.
 */
export const runningGreen = "#16A34A";

/**
 * The Record type demands an icon for every ControlAction, so a newly added action fails to
 * compile until it has one here.
 */
export const controlIcons: Readonly<Record<ControlAction, ReactElement>> = {
  launch: <PlayArrow />,
  forceStop: <StopCircle />,
  exportApk: <SaveAlt />,
  settings: <Settings />,
  unfreeze: <WbSunny />,
  freeze: <AcUnit />,
  enable: <CheckCircle />,
  disable: <Block />,
  clearData: <CleaningServices />,
  uninstall: <Delete />,
};

/**
 * One declared activity as the picker shows it.
 */
export interface ActivityView {
  /**
   * The class name as it is handed back to the page, which puts the package in front of it. It
   * also serves as the list key, so it must be unique within the list.
   */
  readonly name: string;
  /**
   * Undefined means the state is not known. The picker marks a row as disabled only for an
   * explicit false.
   */
  readonly enabled: boolean | undefined;
}

/**
 * Combines the avatar, the name and the package with a row of status badges. The avatar gets a
 * name only when the cache entry really has one, while the heading shows the name from the app
 * state.
 */
export function HeaderCard(props: { packageName: string; entry: AppInfoEntryView | undefined; state: AppState; dump: PackageDumpView | null; running: boolean }) {
  const { scheme } = useTheme();
  // Translates the tone of a badge into colours; normal passes none, which leaves the badge to its
  // own defaults. The appended 22 is a hexadecimal alpha of 34 out of 255, about 13 percent, so
  // connectedDot has to be a six-digit hex colour.
  const tones = {
    normal: {},
    error: { background: scheme.errorContainer, foreground: scheme.onErrorContainer },
    green: { background: `${scheme.connectedDot}22`, foreground: scheme.connected },
  };
  return (
    <AppCard>
      <Box sx={{ display: "flex", gap: 1.5, alignItems: "center" }}>
        <AppAvatar package={props.packageName} name={props.entry?.hasName === true ? props.entry.displayName : undefined} radius={30} />
        <Box sx={{ minWidth: 0 }}>
          <Typography variant="h6" component="p" sx={{ fontWeight: 600, wordBreak: "break-word" }}>
            <_DeviceText text={props.state.name} />
          </Typography>
          <Typography variant="body2" sx={{ color: scheme.onSurfaceVariant, userSelect: "text", wordBreak: "break-all" }}>
            {props.packageName}
          </Typography>
        </Box>
      </Box>
      <Box aria-label="应用状态" sx={{ display: "flex", flexWrap: "wrap", gap: 0.75, mt: 1.5 }}>
        {badges(props.state, props.dump, props.running).map((b) => (
          <_Badge key={b.text} text={b.text} {...tones[b.tone]} />
        ))}
      </Box>
    </AppCard>
  );
}

/**
 * Shows the rows that infoRows builds from the dump, the APK size and the split count. A null dump
 * means the package was not found, and a notice takes the place of the rows. Labels serve as keys
 * and so must differ from each other.
 */
export function InfoSection(props: { dump: PackageDumpView | null; apkSize: number | undefined; splits: number }) {
  const { scheme } = useTheme();
  return (
    <>
      <SectionHeader title="应用信息" />
      <AppCard>
        {props.dump === null ? (
          <Typography variant="body2" sx={{ color: scheme.onSurfaceVariant }}>
            设备上未找到该应用，可能已被卸载；以下信息来自本机缓存。
          </Typography>
        ) : (
          infoRows(props.dump, props.apkSize, props.splits).map(([label, value]) => <_InfoRow key={label} label={label} value={value} />)
        )}
      </AppCard>
    </>
  );
}

/**
 * Lets controlActions decide from the state which buttons exist, then looks up the label, icon and
 * danger mark of each one. A tap only reports the action; questions and commands are left to the
 * page.
 */
export function ControlSection(props: { state: AppState; onAction: (action: ControlAction) => void }) {
  // Undefined when there is nothing to explain; the header then gets no subtitle property at all.
  const subtitle = controlSubtitle(props.state);
  return (
    <>
      <SectionHeader title="控制" {...(subtitle === undefined ? {} : { subtitle })} />
      <AppCard>
        <Box role="group" aria-label="控制操作">
          <ActionGrid
          actions={controlActions(props.state).map((a) => ({
            label: controlLabels[a],
            icon: controlIcons[a],
            danger: dangerActions.has(a),
            onPressed: () => props.onAction(a),
          }))}
          />
        </Box>
      </AppCard>
    </>
  );
}

/**
 * Lists the permissions with a switch each. A switch is drawn from the loaded value and does not
 * move by itself on a tap: it changes once the page has sent the command and loaded a new dump. An
 * unknown state gets a dash in place of a switch, since there is no known value to invert.
 */
export function PermissionsSection(props: { permissions: PackageDumpView["permissions"]; onToggle: (name: string, granted: boolean) => void }) {
  const { scheme } = useTheme();
  const listed = props.permissions;
  // Counts explicit grants only. With the states true, true, false and undefined the subtitle
  // reads 2 / 4: the unknown one is part of the total but not of the granted.
  const granted = listed.filter((p) => p.granted === true).length;
  // Left out for an empty list, where "0 / 0" would suggest that the app asks for nothing,
  // although the device may just not have reported it.
  const subtitle = listed.length === 0 ? {} : { subtitle: `已授予 ${granted} / ${listed.length}，点击开关可授予或撤销` };
  return (
    <>
      <SectionHeader title="权限" {...subtitle} />
      <AppCard>
        {listed.length === 0 ? (
          <Typography variant="body2" sx={{ color: scheme.onSurfaceVariant }}>
            未从设备解析到权限信息（部分系统版本不提供）
          </Typography>
        ) : (
          listed.map((p, i) => (
            <Box key={p.name}>
              {i > 0 && <Divider />}
              <Box sx={{ display: "flex", alignItems: "center", gap: 1, py: 0.75 }}>
                <Box sx={{ flex: 1, minWidth: 0 }}>
                  <Typography variant="body2">{lastSegment(p.name)}</Typography>
                  <Typography variant="caption" noWrap component="p" sx={{ color: scheme.outline }}>
                    {p.name}
                  </Typography>
                </Box>
                {p.granted === undefined ? (
                  <Typography variant="body2" aria-label={`${p.name} 状态未知`} sx={{ px: 2, color: scheme.outline }}>
                    —
                  </Typography>
                ) : (
                  <Switch
                    checked={p.granted}
                    onChange={() => props.onToggle(p.name, p.granted === true)}
                    slotProps={{ input: { "aria-label": p.name } }}
                  />
                )}
              </Box>
            </Box>
          ))
        )}
      </AppCard>
    </>
  );
}

/**
 * Shows whether a process was found, with its pid and, if known, its memory. The memory value has
 * its own check because it arrives after the pid and may fail to arrive. It is in kilobytes and
 * formatAppSize is given bytes, hence the factor 1024: 2048 becomes 2097152.
 */
export function RunStateSection(props: { pid: number | undefined; memoryKb: number | undefined; onRefresh: () => void }) {
  const { scheme } = useTheme();
  // The pid is the only sign of a running app. A failed lookup after a refresh therefore looks the
  // same as an app that is not running.
  const running = props.pid !== undefined;
  return (
    <>
      <SectionHeader
        title="运行状态"
        trailing={
          <Tooltip title="刷新状态">
            <IconButton aria-label="刷新状态" onClick={props.onRefresh}>
              <Refresh />
            </IconButton>
          </Tooltip>
        }
      />
      <AppCard>
        <Box sx={{ display: "flex", alignItems: "center", gap: 1 }}>
          <Box
            sx={{
              width: 10,
              height: 10,
              borderRadius: "50%",
              flexShrink: 0,
              ...(running ? { backgroundColor: runningGreen } : { border: `1.5px solid ${scheme.outline}` }),
            }}
          />
          <Typography variant="body2" sx={{ flex: 1, color: running ? scheme.onSurface : scheme.onSurfaceVariant }}>
            {running ? `运行中 · PID ${props.pid}` : "未运行"}
          </Typography>
          {props.memoryKb !== undefined && (
            <Typography variant="body2" sx={{ color: scheme.onSurfaceVariant }}>
              {`内存 ${formatAppSize(props.memoryKb * 1024)}`}
            </Typography>
          )}
        </Box>
      </AppCard>
    </>
  );
}

/**
 * A labelled switch that keeps no state of its own. It passes on the position the user asked for,
 * but goes on showing the checked property until the parent changes it.
 */
function SwitchRow(props: { icon: ReactElement; title: string; subtitle: string; checked: boolean; disabled: boolean; onChange: (on: boolean) => void }) {
  const { scheme } = useTheme();
  return (
    <Box sx={{ display: "flex", alignItems: "center", gap: 1.5, py: 1, px: 0.5 }}>
      <Box sx={{ display: "flex", color: scheme.onSurface }}>{props.icon}</Box>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography variant="body1">{props.title}</Typography>
        <Typography variant="body2" sx={{ color: scheme.onSurfaceVariant }}>
          {props.subtitle}
        </Typography>
      </Box>
      <Switch checked={props.checked} disabled={props.disabled} onChange={(e) => props.onChange(e.target.checked)} slotProps={{ input: { "aria-label": props.title } }} />
    </Box>
  );
}

/**
 * The callbacks of the advanced block, kept apart from its data so that the component's properties
 * can be put together from both.
 */
export interface AdvancedHandlers {
  onPickActivity: () => void;
  /**
   * Receives the wanted state: true adds the app to the whitelist, false removes it. This differs
   * from the permission switches, which report the current state.
   */
  onBatteryOptimization: (ignore: boolean) => void;
  onOpenLog: () => void;
  onCompile: () => void;
  onEditAlias: () => void;
}

/**
 * Offers the rarer tools. Rows that depend on a loaded value get no tap handler until it is there:
 * the activity row needs at least one activity, the log row a pid. The battery switch shows off
 * and stays disabled while whitelisted is undefined, so an unknown state cannot be toggled.
 * Compiling and the alias need nothing loaded and can be tapped right away.
 */
export function AdvancedSection(props: { activities: readonly ActivityView[]; pid: number | undefined; whitelisted: boolean | undefined; alias: string | undefined } & AdvancedHandlers) {
  // Zero stands both for an app without activities and for a list that has not arrived or could
  // not be read, so the subtitle speaks only of nothing having been parsed.
  const count = props.activities.length;
  return (
    <>
      <SectionHeader title="高级" />
      <AppCard>
        <_ActionRow
          icon={<Layers />}
          title="启动指定页面"
          subtitle={count === 0 ? "未解析到组件" : `${count} 个已声明页面`}
          {...(count === 0 ? {} : { onTap: props.onPickActivity })}
        />
        <Divider />
        <SwitchRow
          icon={<BatteryChargingFull />}
          title="忽略电池优化"
          subtitle="加入系统 Doze 白名单，允许后台常驻"
          checked={props.whitelisted ?? false}
          disabled={props.whitelisted === undefined}
          onChange={props.onBatteryOptimization}
        />
        <Divider />
        <_ActionRow
          icon={<Article />}
          title="查看应用日志"
          subtitle={props.pid === undefined ? "应用未运行" : `logcat --pid ${props.pid}`}
          {...(props.pid === undefined ? {} : { onTap: props.onOpenLog })}
        />
        <Divider />
        <_ActionRow icon={<Speed />} title="强制 DEX 优化" subtitle="speed 模式全量编译，可能耗时较长" onTap={props.onCompile} />
        <Divider />
        <_ActionRow icon={<Edit />} title="编辑别名" {...(props.alias === undefined ? {} : { subtitle: `当前：${props.alias}` })} onTap={props.onEditAlias} />
      </AppCard>
    </>
  );
}

/** The activity picker's rows; a tap hands back the class name. */
export function ActivityList(props: { activities: readonly ActivityView[]; onPick: (name: string) => void }) {
  const { scheme } = useTheme();
  return (
    // An app may declare dozens of pages: the list scrolls inside the sheet.
    <Box component="ul" aria-label="已声明页面" sx={{ listStyle: "none", m: 0, p: 0, maxHeight: "60dvh", overflowY: "auto", touchAction: "pan-y" }}>
      {props.activities.map((a) => {
        // Changes the colour and adds a label but does not block the tap: a disabled activity can
        // still be picked, and the device's answer to the start command decides.
        const disabled = a.enabled === false;
        return (
          <Box component="li" key={a.name}>
            <ButtonBase onClick={() => props.onPick(a.name)} sx={{ width: "100%", display: "flex", gap: 1, px: 2.5, py: 1.25, textAlign: "left" }}>
              <Box sx={{ flex: 1, minWidth: 0 }}>
                <Typography variant="body1" sx={{ color: disabled ? scheme.outline : scheme.onSurface }}>
                  {lastSegment(a.name)}
                </Typography>
                <Typography variant="caption" noWrap component="p" sx={{ color: scheme.onSurfaceVariant }}>
                  {a.name}
                </Typography>
              </Box>
              {disabled && (
                <Typography variant="caption" sx={{ color: scheme.error }}>
                  已禁用
                </Typography>
              )}
            </ButtonBase>
          </Box>
        );
      })}
    </Box>
  );
}
