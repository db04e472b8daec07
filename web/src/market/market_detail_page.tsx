// One catalogue app: its description, open-source information and every published version, each installable on
// the device unless the device is too old for it or holds a newer one.
import { useRef, useState } from "react";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Chip from "@mui/material/Chip";
import CircularProgress from "@mui/material/CircularProgress";
import Divider from "@mui/material/Divider";
import Snackbar from "@mui/material/Snackbar";
import Tooltip from "@mui/material/Tooltip";
import Typography from "@mui/material/Typography";
import Gavel from "@mui/icons-material/Gavel";
import OpenInNew from "@mui/icons-material/OpenInNew";
import { useTheme } from "@mui/material/styles";
import type { MarketAppView, MarketVersionView } from "@quendel/app";
import { errorText } from "../data/error_text.js";
import { useUnboundHostActions, useViewScope } from "../data/hooks.js";
import { marketActions, useInstallFacts, useMarketDetail } from "../data/market_data.js";
import { useNavigator } from "../navigation/navigator.js";
import { launchUrl } from "../platform/url_launcher.js";
import { AppIcon } from "../views/app_icon.js";
import { TitleBar } from "../views/title_bar.js";
import { installMarketVersion } from "./market_install.js";
import { absoluteUrl, blockedReason, detailChips, evaluateInstall, versionSubtitle, versionTitle, type InstallTask } from "./market_logic.js";
import { InstallingMark, ProgressMark } from "./market_marks.js";

/**
 * `sdk` and `installedCode` are undefined while the device facts are unknown. `task` is the page's
 * one running task, which may belong to another version's tile.
 */
interface TileProps {
  version: MarketVersionView;
  latest: boolean;
  sdk: number | undefined;
  installedCode: number | undefined;
  installed: boolean;
  task: InstallTask | undefined;
  onInstall: () => void;
}

/**
 * Holds no state: the tile derives its status, reason and control from the props on each render,
 * so a finished install changes all tiles as soon as the page passes a new `installedCode`.
 */
function VersionTile({ version, latest, sdk, installedCode, installed, task, onInstall }: TileProps) {
  const { scheme } = useTheme();
  // With both facts unknown this gives "installable", so the button is enabled before the device
  // has been read.
  const status = evaluateInstall(sdk, installedCode, version);
  const reason = blockedReason(status, version);
  // Matches by version id, so the progress shows on one tile. The other tiles keep their buttons,
  // but the page's install handler ignores a click while a task runs.
  const mine = task?.id === version.id ? task : undefined;
  // The order decides: this tile's running task comes first, then a blocking reason, then the
  // install button. A running download therefore keeps its progress mark even if the device facts
  // arrive meanwhile and would block the version.
  let trailing;
  if (mine?.stage === "downloading") trailing = <ProgressMark progress={mine.progress} />;
  else if (mine?.stage === "installing") trailing = <InstallingMark />;
  else if (reason !== undefined) {
    // A zero touch delay opens the tooltip on a tap at once instead of after a long press. The
    // same reason is also printed under the subtitle, so it can be read without the tooltip.
    trailing = (
      <Tooltip title={reason} enterTouchDelay={0}>
        {/* A disabled button takes no pointer events; its wrapper shows the reason. */}
        <span>
          <Button disabled size="small">
            安装
          </Button>
        </span>
      </Tooltip>
    );
  } else {
    trailing = (
      <Button size="small" onClick={onInstall}>
        {installed && latest ? "重装" : "安装"}
      </Button>
    );
  }
  // The zero minimum width lets the text column shrink inside the flex row, so a long changelog
  // wraps and is cut after two lines instead of pushing the control out.
  return (
    <Box component="li" aria-label={versionTitle(version, latest)} sx={{ display: "flex", alignItems: "center", gap: 1.5, py: 1.25 }}>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography variant="body1" sx={{ fontWeight: latest ? 600 : 400 }}>
          {versionTitle(version, latest)}
        </Typography>
        <Typography
          variant="body2"
          sx={{ color: scheme.onSurfaceVariant, display: "-webkit-box", WebkitLineClamp: 2, WebkitBoxOrient: "vertical", overflow: "hidden" }}
        >
          {versionSubtitle(version)}
        </Typography>
        {reason !== undefined && (
          <Typography variant="body2" sx={{ color: scheme.error }}>
            {reason}
          </Typography>
        )}
        {reason === undefined && status === "installedSame" && (
          <Typography variant="body2" sx={{ color: scheme.outline }}>
            已安装此版本，可重装
          </Typography>
        )}
      </Box>
      <Box sx={{ flexShrink: 0 }}>{trailing}</Box>
    </Box>
  );
}

export function MarketDetailPage(props: { app: MarketAppView; host: string; port: number; installed: boolean }) {
  const { app } = props;
  const nav = useNavigator();
  const { scheme } = useTheme();
  // The prop is only the starting value; later changes of it are not followed, and a successful
  // install here sets the state to true.
  const [installed, setInstalled] = useState(props.installed);
  const facts = useInstallFacts({ host: props.host, port: props.port }, app.packageName).data;
  // The version code this page itself installed last; undefined until an install succeeds.
  const [installedHere, setInstalledHere] = useState<number | undefined>(undefined);
  const sdk = facts?.sdk;
  // The page's own install outranks the device facts, which may date from before it. If the facts
  // say 10 and version 11 is installed here, this becomes 11: tile 11 then counts as the same
  // version and tile 10 is blocked by a higher one.
  const installedCode = installedHere ?? facts?.versionCodes.get(app.packageName);
  const read = useMarketDetail(app.id);
  const detail = read.data;
  // Held back while a read runs, so a retry removes the message and, with no detail yet, brings
  // back the spinner.
  const error = read.loading || read.error === undefined ? undefined : `详情加载失败: ${errorText(read.error)}`;
  const [task, setTask] = useState<InstallTask | undefined>(undefined);
  const [snack, setSnack] = useState<string | undefined>(undefined);
  // Mirrors `task` for the install guard. State read in a click handler is the value of its
  // render, so two clicks before the next render would both see no task; the ref changes at once.
  const taskRef = useRef<InstallTask | undefined>(undefined);
  const address = { host: props.host, port: props.port };
  const market = useUnboundHostActions(marketActions);
  const scope = useViewScope();

  // The single writer of both copies. Setting just one would leave the tiles and the guard
  // disagreeing about whether a task runs.
  const commitTask = (next: InstallTask | undefined) => {
    taskRef.current = next;
    setTask(next);
  };

  const install = async (version: MarketVersionView) => {
    // A second click is dropped, not queued: the page runs one install at a time.
    if (taskRef.current !== undefined) return;
    // Claims the slot before the first await, so the guard holds from here on, and the tile shows
    // a download of unknown progress until the first event.
    commitTask({ id: version.id, stage: "downloading", progress: undefined });
    // A refusal or failure comes back as false after its message was shown, not as an exception,
    // so the task is cleared below without a try/finally. Once the page is gone the promise stays
    // pending and nothing after this line runs.
    const ok = await installMarketVersion({
      market,
      address,
      appName: app.name,
      version,
      onProgress: (stage, progress) => commitTask({ id: version.id, stage, progress }),
      scope,
      failureToastWhenClosed: false,
    });
    // Both are set only on success, so a failed install leaves the tile statuses as they were.
    if (ok) {
      setInstalled(true);
      setInstalledHere(version.versionCode);
    }
    commitTask(undefined);
  };

  const open = (text: string) => {
    // Relative or unparsable text gives undefined, and the click then does nothing, without a
    // message. The snackbar is for an address that parsed but could not be launched.
    const url = absoluteUrl(text);
    if (url === undefined) return;
    if (!launchUrl(url)) setSnack(`无法打开链接: ${text}`);
  };

  // One non-empty field is enough to show the section; each item inside checks its own field
  // again, so empty ones leave no chip or button.
  const hasLicence = detail !== undefined && (detail.licenseName !== "" || detail.licenseUrl !== "" || detail.sourceUrl !== "");
  // The header comes from `app` and is drawn at once; the rest waits for the detail read, and the
  // spinner shows only with neither detail nor error. The first entry of `detail.versions` is
  // treated as the latest, both for the tile mark and for the chips, so the list must arrive
  // newest first.
  return (
    <Box>
      <TitleBar title={app.name} onBack={() => nav.maybePop()} />
      <Box sx={{ px: 2, pb: 4 }}>
        <Box sx={{ display: "flex", alignItems: "center", gap: 2, py: 2 }}>
          <AppIcon src={app.iconSrc} name={app.name} package={app.packageName} size={56} />
          <Box sx={{ minWidth: 0 }}>
            <Typography variant="h6" component="h2" sx={{ fontWeight: 600 }}>
              {app.name}
            </Typography>
            <Typography variant="body2" sx={{ color: scheme.onSurfaceVariant, userSelect: "text", wordBreak: "break-all" }}>
              {app.packageName}
            </Typography>
          </Box>
        </Box>
        {app.summary !== "" && (
          <>
            <Typography variant="body1" sx={{ pb: 2 }}>
              {app.summary}
            </Typography>
            <Divider />
          </>
        )}
        {error !== undefined && (
          <Box sx={{ display: "flex", alignItems: "center", gap: 1, py: 2 }}>
            <Typography variant="body2" sx={{ color: scheme.error, flex: 1 }}>
              {error}
            </Typography>
            <Button onClick={() => read.refetch()}>重试</Button>
          </Box>
        )}
        {detail !== undefined && (
          <>
            <Box sx={{ display: "flex", flexWrap: "wrap", gap: 1, pt: 2 }}>
              {detailChips(detail.versions, app.category).map((label) => (
                <Chip key={label} label={label} size="small" />
              ))}
            </Box>
            {detail.description !== "" && (
              <Typography variant="body1" sx={{ pt: 2, whiteSpace: "pre-line" }}>
                {detail.description}
              </Typography>
            )}
            {hasLicence && (
              <Box component="section" aria-label="开源信息" sx={{ pt: 2 }}>
                <Typography variant="subtitle1" component="h3" sx={{ fontWeight: 600, pb: 1 }}>
                  开源信息
                </Typography>
                <Box sx={{ display: "flex", flexWrap: "wrap", alignItems: "center", gap: 1 }}>
                  {detail.licenseName !== "" && <Chip icon={<Gavel />} label={detail.licenseName} size="small" variant="outlined" />}
                  {detail.licenseUrl !== "" && (
                    <Button size="small" endIcon={<OpenInNew />} onClick={() => open(detail.licenseUrl)}>
                      协议原文
                    </Button>
                  )}
                  {detail.sourceUrl !== "" && (
                    <Button size="small" endIcon={<OpenInNew />} onClick={() => open(detail.sourceUrl)}>
                      项目主页
                    </Button>
                  )}
                </Box>
              </Box>
            )}
            <Divider sx={{ pt: 2 }} />
            <Typography variant="subtitle1" component="h3" sx={{ fontWeight: 600, pt: 2 }}>
              {`历史版本（${detail.versions.length}）`}
            </Typography>
            <Box component="ul" aria-label="历史版本" sx={{ listStyle: "none", m: 0, p: 0 }}>
              {detail.versions.map((v, i) => (
                <VersionTile
                  key={v.id}
                  version={v}
                  latest={i === 0}
                  sdk={sdk}
                  installedCode={installedCode}
                  installed={installed}
                  task={task}
                  onInstall={() => void install(v)}
                />
              ))}
            </Box>
          </>
        )}
        {detail === undefined && error === undefined && (
          <Box sx={{ display: "flex", justifyContent: "center", py: 6 }}>
            <CircularProgress aria-label="加载中" />
          </Box>
        )}
      </Box>
      <Snackbar open={snack !== undefined} message={snack} autoHideDuration={3000} onClose={() => setSnack(undefined)} />
    </Box>
  );
}
