// The "文件" tab: the device's folders from shared storage down or up to "/", app data folders named after their
// apps, thumbnails of pictures, and a sheet per file (APK details, view, download).
import { useCallback, useEffect, useMemo, useRef, useState, type PointerEvent, type TouchEvent } from "react";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import CircularProgress from "@mui/material/CircularProgress";
import Divider from "@mui/material/Divider";
import IconButton from "@mui/material/IconButton";
import List from "@mui/material/List";
import ListItem from "@mui/material/ListItem";
import ListItemButton from "@mui/material/ListItemButton";
import Tooltip from "@mui/material/Tooltip";
import Typography from "@mui/material/Typography";
import Android from "@mui/icons-material/Android";
import ArrowUpward from "@mui/icons-material/ArrowUpward";
import BrokenImage from "@mui/icons-material/BrokenImage";
import ChevronRight from "@mui/icons-material/ChevronRight";
import Folder from "@mui/icons-material/Folder";
import FolderOff from "@mui/icons-material/FolderOff";
import ImageIcon from "@mui/icons-material/Image";
import InsertDriveFile from "@mui/icons-material/InsertDriveFile";
import Refresh from "@mui/icons-material/Refresh";
import { useTheme } from "@mui/material/styles";
import { errorText } from "../../data/error_text.js";
import { filesActions, useAppNames, type AppName } from "../../data/files_data.js";
import type { Breadcrumb, DeviceAddress, FileEntry } from "../../data/file_types.js";
import { useHostActions, useUnboundHostActions, useViewScope } from "../../data/hooks.js";
import { useNavigator } from "../../navigation/navigator.js";
import { pictureUrl, useDecodeState, useNearScreen, useRemotePicture } from "../../views/remote_picture.js";
import { showFileActions } from "./file_actions_sheet.js";
import { photosFor, plainCrumbs, sortEntries, viewerPhoto } from "./file_browser_logic.js";
import { downloadRemoteFile } from "../../views/save_helper.js";
import { _DeviceText } from "../../views/device_text_view.js";

/**
 * Lists one device folder at a time and walks between folders. Each move goes through `open`: row
 * and crumb clicks, the up button, refresh, the pull gesture and a link that proves to be a
 * folder. It changes the path and crumbs at once, and the rows when the listing arrives, provided
 * no newer request was made meanwhile. App names are read separately, from the packages that the
 * rows and crumbs carry. File rows share one press record that decides between the tap action and
 * the sheet.
 */
const startPath = "/sdcard";
/**
 * Tried at most once in the pane's life, when the first folder fails to list or turns out to be
 * missing.
 */
const rootFallbackPath = "/storage/emulated/0";
const longPressMs = 500;
/**
 * Finger travel in pixels that counts as a refresh. The measured pull is capped at 120, so a
 * threshold above that could never be reached.
 */
const pullToRefreshPx = 72;

/**
 * Asks for its picture once the box is near the screen, so a long folder does not request its
 * thumbnails all at once. Until a source is ready the plain picture icon shows; a source that
 * arrived but cannot be decoded gives the broken one.
 */
const _FileThumb = function FileThumb({ device, path }: { device: DeviceAddress; path: string }) {
  const { scheme } = useTheme();
  const box = useRef<HTMLDivElement | null>(null);
  const near = useNearScreen(box);
  // The hook has to run in each render, so a box still far away passes undefined instead of
  // skipping the call.
  const picture = useRemotePicture(near ? pictureUrl(device, path, 160) : undefined);
  const src = picture.kind === "ready" ? picture.src : undefined;
  const decode = useDecodeState(src);
  return (
    <Box ref={box} sx={{ width: 40, height: 40, borderRadius: 1, overflow: "hidden", flexShrink: 0, display: "flex", alignItems: "center", justifyContent: "center", backgroundColor: scheme.surfaceContainerHigh, color: scheme.outline }}>
      {src !== undefined && !decode.broken ? (
        <Box component="img" src={src} alt="" onError={decode.onError} sx={{ width: 40, height: 40, objectFit: "cover" }} />
      ) : src !== undefined ? (
        <BrokenImage aria-label="无法显示" />
      ) : (
        <ImageIcon aria-label="图片" />
      )}
    </Box>
  );
};

const noNames: ReadonlyMap<string, AppName> = new Map();

/** The last names read: a folder of other apps keeps showing the names it had until its own arrive. */
function useKeptNames(names: ReadonlyMap<string, AppName> | undefined): ReadonlyMap<string, AppName> {
  // A ref is enough because the value is read in the same render that writes it; no further render
  // has to be triggered.
  const kept = useRef(noNames);
  if (names !== undefined) kept.current = names;
  return kept.current;
}

export function FileBrowserPane({ host: deviceHost, port }: { host: string; port: number }) {
  const nav = useNavigator();
  const { scheme } = useTheme();
  // Memoized because `open` depends on it and the effect below depends on `open`: a new object in
  // each render would send the pane back to the start folder again and again.
  const device = useMemo<DeviceAddress>(() => ({ host: deviceHost, port }), [deviceHost, port]);
  const [path, setPath] = useState(startPath);
  // Undefined means nothing has been listed yet, which is different from an empty folder. The
  // former rows stay here while the next folder loads.
  const [entries, setEntries] = useState<FileEntry[] | undefined>(undefined);
  const [crumbs, setCrumbs] = useState<Breadcrumb[]>(() => plainCrumbs(startPath));
  const [loading, setLoading] = useState(false);
  const [error, setError] = useState<string | undefined>(undefined);
  // Set before the fallback is opened and never cleared, so the two roots cannot keep calling each
  // other.
  const rootFallbackTried = useRef(false);
  // Listings are not cancelled; only the newest one may change what the pane shows.
  const latest = useRef(0);
  // `open` depends on this object too, so its identity has to hold between renders.
  const files = useHostActions(filesActions);
  const downloads = useUnboundHostActions(filesActions);
  const scope = useViewScope();

  // Crumbs count as well as rows: inside an app's folder the rows may carry no package, yet the
  // path still needs the app's name. The Set drops a package that occurs in both.
  const packagesShown = useMemo(
    () => [...new Set([...(entries ?? []).flatMap((e) => (e.appPackage === undefined ? [] : [e.appPackage])), ...crumbs.flatMap((c) => (c.appPackage === undefined ? [] : [c.appPackage]))])],
    [entries, crumbs],
  );
  const names = useKeptNames(useAppNames(packagesShown).data);

  // Shows the target in the path bar immediately and leaves the old rows in place until the answer
  // comes. `allowRootFallback` is false where a failure should be shown for the folder asked for.
  const open = useCallback(
    (target: string, allowRootFallback = true) => {
      // If A is opened as request 1 and B as request 2, a late answer for A finds 1 !== 2 and is
      // dropped, so it cannot replace B's rows.
      const request = ++latest.current;
      setLoading(true);
      setError(undefined);
      setPath(target);
      // Crumbs made from the path alone, until the listing brings its own.
      setCrumbs(plainCrumbs(target));
      files.list(device, target).then(
        (listing) => {
          // Comes before the fallback test, or an outdated answer for the start folder would pull
          // the user away from where they went since.
          if (request !== latest.current) return;
          // adbd lists a missing folder as empty rather than failing; a real folder lists its own "." entry.
          if (allowRootFallback && !rootFallbackTried.current && target === startPath && !listing.entries.some((e) => e.name === ".")) {
            rootFallbackTried.current = true;
            // The nested call takes a newer number and keeps `loading` true, so nothing of this
            // listing is shown in between.
            open(rootFallbackPath, false);
            return;
          }
          setEntries(sortEntries(listing.entries));
          setCrumbs(listing.crumbs);
          setLoading(false);
        },
        (failure: unknown) => {
          if (request !== latest.current) return;
          // The same single fallback as for a missing folder, here for a listing that was refused
          // or broke off.
          if (allowRootFallback && !rootFallbackTried.current && target === startPath) {
            rootFallbackTried.current = true;
            open(rootFallbackPath, false);
            return;
          }
          // The former rows are left in `entries`; the error hides them because the body tests it
          // first.
          setLoading(false);
          setError(errorText(failure));
        },
      );
    },
    [device, files],
  );

  // Runs on mount and again when `open` is rebuilt, as for another host or port, and then starts
  // over at the first folder.
  useEffect(() => {
    open(startPath);
  }, [open]);

  // Without the fallback, so a retry that fails again reports its error and stays on the same
  // path.
  const refresh = () => open(path, false);

  // Waits for the choice made in the sheet; any result but these two ends here. "view" gives the
  // viewer this one picture, whereas a tap gives it the folder's photos to page through.
  const showSheet = async (entry: FileEntry) => {
    const action = await showFileActions(nav, device, entry);
    if (action === "view") void nav.open("photoViewer", { device, photos: [viewerPhoto(entry)], index: 0 });
    else if (action === "download") void downloadRemoteFile(nav, downloads, device, entry.size, entry.path, { scope });
  };

  // Tries the link first, then the picture, and ends with the sheet for whatever is left.
  const tapFile = async (entry: FileEntry) => {
    if (entry.isLink) {
      // A link may lead to a folder: its listing then holds the folder's own "." entry.
      const listing = await files.list(device, entry.path).catch(() => undefined);
      // A listing that failed is undefined here and counts as no folder, so the link is handled as
      // a file.
      if (listing?.entries.some((e) => e.name === ".") === true) return open(entry.path);
    }
    if (entry.isImage) {
      const { photos, index } = photosFor(entries ?? [], entry);
      // An index outside the photos means the entry cannot be shown among them; it falls through
      // to the sheet.
      if (index >= 0 && index < photos.length) return void nav.open("photoViewer", { device, photos, index });
    }
    void showSheet(entry);
  };

  // A held finger (or the secondary button) opens the sheet of any file instead of its tap action.
  const press = useRef<{ timer: ReturnType<typeof setTimeout>; fired: boolean } | undefined>(undefined);
  // A touch starts a timer. Lifted before 500 ms, it clears the timer and the click acts as a tap;
  // held longer, the sheet opens and the click that follows is swallowed. One record serves all
  // the rows.
  const pressHandlers = (entry: FileEntry) => ({
    onPointerDown: (e: PointerEvent) => {
      if (e.pointerType !== "touch") return;
      // The timer marks its own `state` object, so it cannot mark a later press as fired.
      const state = { fired: false, timer: setTimeout(() => {
        state.fired = true;
        void showSheet(entry);
      }, longPressMs) };
      press.current = state;
    },
    // Stops the timer but keeps `fired`, which the click coming after this event still has to
    // read.
    onPointerUp: () => clearTimeout(press.current?.timer),
    onPointerCancel: () => clearTimeout(press.current?.timer),
    onPointerLeave: () => clearTimeout(press.current?.timer),
    onContextMenu: (e: { preventDefault(): void }) => {
      e.preventDefault();
      clearTimeout(press.current?.timer);
      // A held finger can be reported as a context menu too; without this test the sheet would
      // open twice.
      if (press.current?.fired !== true) void showSheet(entry);
    },
    onClick: () => {
      if (press.current?.fired === true) {
        // Forgotten once used, so the next click acts normally.
        press.current = undefined;
        return;
      }
      void tapFile(entry);
    },
  });

  // Pull down from the top of the page to refresh.
  const pull = useRef<number | undefined>(undefined);
  const [pulled, setPulled] = useState(0);
  const touchHandlers = {
    onTouchStart: (e: TouchEvent) => {
      // Only a single finger set down at the top of the page begins a pull; undefined makes the
      // move handler ignore everything else.
      pull.current = window.scrollY <= 0 && e.touches.length === 1 ? (e.touches[0]?.clientY ?? 0) : undefined;
    },
    onTouchMove: (e: TouchEvent) => {
      if (pull.current === undefined) return;
      // A finger set down at 200 and now at 290 gives 90; at 350 the 150 is cut to 120, and moving
      // up gives 0.
      setPulled(Math.max(0, Math.min(120, (e.touches[0]?.clientY ?? 0) - pull.current)));
    },
    onTouchEnd: () => {
      // A pull of 90 refreshes and one of 60 just springs back. While a listing is running the
      // pull is ignored.
      if (pulled >= pullToRefreshPx && !loading) refresh();
      pull.current = undefined;
      setPulled(0);
    },
  };

  // Until the app's name is known the crumb shows its plain path part.
  const crumbLabel = (crumb: Breadcrumb) => (crumb.appPackage !== undefined ? (names.get(crumb.appPackage)?.displayName ?? crumb.part) : crumb.part);

  // `hasName` chooses the app icon and the stronger colour; the title uses `displayName` even
  // without it, and the folder's own name when nothing has been read.
  const directoryRow = (entry: FileEntry) => {
    const name = entry.appPackage !== undefined ? names.get(entry.appPackage) : undefined;
    const named = name?.hasName === true;
    return (
      <ListItemButton onClick={() => open(entry.path)} sx={{ gap: 2, py: 1 }}>
        <Box sx={{ display: "flex", color: named ? scheme.primary : scheme.outline }}>{named ? <Android aria-label="应用" /> : <Folder aria-label="文件夹" />}</Box>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography variant="body1" noWrap sx={{ color: named ? scheme.onSurface : scheme.onSurfaceVariant }}>
            <_DeviceText text={name?.displayName ?? entry.name} />
          </Typography>
          <Typography variant="body2" noWrap sx={{ color: scheme.outline }}>
            {entry.appPackage !== undefined ? `${entry.appPackage} · ${entry.timeText}` : entry.timeText}
          </Typography>
        </Box>
        <ChevronRight sx={{ color: scheme.outline }} />
      </ListItemButton>
    );
  };

  const fileRow = (entry: FileEntry) => (
    <ListItemButton {...pressHandlers(entry)} sx={{ gap: 2, py: 1 }}>
      {entry.isImage ? <_FileThumb device={device} path={entry.path} /> : (
        <Box sx={{ width: 40, display: "flex", justifyContent: "center", color: scheme.outline }}>
          <InsertDriveFile aria-label="文件" />
        </Box>
      )}
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography variant="body1" noWrap>
          <_DeviceText text={entry.name} />
        </Typography>
        <Typography variant="body2" noWrap sx={{ color: scheme.outline }}>
          {`${entry.sizeText} · ${entry.timeText}`}
        </Typography>
      </Box>
    </ListItemButton>
  );

  // The order of the tests matters: an error wins over rows left from the former folder, and those
  // rows stay visible while the next listing loads.
  let body;
  if (error !== undefined) {
    body = (
      <Box sx={{ display: "flex", flexDirection: "column", alignItems: "center", gap: 1.5, py: 6, px: 3, textAlign: "center" }}>
        <FolderOff sx={{ fontSize: 48, color: scheme.outline }} />
        <Typography variant="body2" sx={{ wordBreak: "break-word" }}>{`无法读取目录: ${error}`}</Typography>
        <Button variant="outlined" startIcon={<Refresh />} onClick={refresh}>
          重试
        </Button>
      </Box>
    );
  } else if (entries === undefined || (loading && entries.length === 0)) {
    // Also covers leaving an empty folder, whose zero rows would otherwise announce the next one
    // as empty before it was read.
    body = (
      <Box sx={{ display: "flex", justifyContent: "center", py: 6 }}>
        <CircularProgress aria-label="加载中" />
      </Box>
    );
  } else if (entries.length === 0) {
    body = (
      <Typography variant="body2" sx={{ textAlign: "center", py: 6, color: scheme.outline }}>
        空文件夹
      </Typography>
    );
  } else {
    body = (
      <List aria-label="文件列表" sx={{ py: 0 }}>
        {entries.map((e) => (
          <ListItem key={e.name} disablePadding>
            {e.isDirectory ? directoryRow(e) : fileRow(e)}
          </ListItem>
        ))}
      </List>
    );
  }

  // With a single crumb there is no second last one, so up leads to "/". Pulling 36 px opens a
  // strip 18 px high with the ring at 50%; while loading it is at least 40 px. The refresh button
  // appears only where the pointer can hover, since touch has the pull.
  return (
    <Box {...touchHandlers} sx={{ pb: 4 }}>
      <Box sx={{ display: "flex", alignItems: "center", gap: 0.5, px: 1, py: 0.5 }}>
        <Tooltip title="上一级">
          <span>
            <IconButton aria-label="上一级" disabled={path === "/"} onClick={() => open(crumbs.at(-2)?.path ?? "/")}>
              <ArrowUpward />
            </IconButton>
          </span>
        </Tooltip>
        <Box component="nav" aria-label="路径" sx={{ flex: 1, minWidth: 0, display: "flex", alignItems: "center", overflowX: "auto", whiteSpace: "nowrap", scrollbarWidth: "none" }}>
          {crumbs.map((crumb, i) => {
            // The last crumb is the folder shown, so it is text marked as the current location
            // instead of a button.
            const last = i === crumbs.length - 1;
            return (
              <Box key={crumb.path} sx={{ display: "flex", alignItems: "center", flexShrink: 0 }}>
                {i > 0 && <ChevronRight fontSize="small" sx={{ color: scheme.outline }} />}
                {last ? (
                  <Typography component="span" aria-current="location" sx={{ fontWeight: 700, px: 0.75 }}>
                    {crumbLabel(crumb)}
                  </Typography>
                ) : (
                  <Button size="small" disabled={loading} onClick={() => open(crumb.path, false)} sx={{ minWidth: 0, px: 0.75, textTransform: "none" }}>
                    {crumbLabel(crumb)}
                  </Button>
                )}
              </Box>
            );
          })}
        </Box>
        <Tooltip title="刷新">
          <IconButton aria-label="刷新" onClick={refresh} disabled={loading} sx={{ display: "none", "@media (hover: hover)": { display: "inline-flex" } }}>
            <Refresh />
          </IconButton>
        </Tooltip>
      </Box>
      <Divider />
      {(pulled > 0 || (loading && entries !== undefined && entries.length > 0)) && (
        <Box sx={{ display: "flex", justifyContent: "center", alignItems: "center", height: Math.max(pulled / 2, loading ? 40 : 0), overflow: "hidden" }}>
          <CircularProgress size={24} aria-label="刷新中" variant={loading ? "indeterminate" : "determinate"} value={Math.min(100, (pulled / pullToRefreshPx) * 100)} />
        </Box>
      )}
      {body}
    </Box>
  );
}
