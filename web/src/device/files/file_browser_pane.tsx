// The "文件" tab: the device's folders from shared storage down or up to "/", app data folders named after their
// apps, thumbnails of pictures, a sheet per entry (APK details and install, view, download, changes), uploads
// into the folder shown (picked or dropped), a new folder, and a selection (shift/ctrl-click, or a held finger)
// to rename, copy, move or delete.
import { useCallback, useEffect, useMemo, useRef, useState, type DragEvent, type MouseEvent, type TouchEvent } from "react";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import CircularProgress from "@mui/material/CircularProgress";
import Divider from "@mui/material/Divider";
import List from "@mui/material/List";
import ListItem from "@mui/material/ListItem";
import Typography from "@mui/material/Typography";
import FolderOff from "@mui/icons-material/FolderOff";
import Refresh from "@mui/icons-material/Refresh";
import { useTheme } from "@mui/material/styles";
import { errorText } from "../../data/error_text.js";
import { filesActions, storedFileSort, storeFileSort, useAppNames, useMissingFileTools, type AppName, type FileSort } from "../../data/files_data.js";
import type { Breadcrumb, DeviceAddress, FileEntry } from "../../data/file_types.js";
import { useHostActions, useUnboundHostActions, useViewScope } from "../../data/hooks.js";
import { useNavigator } from "../../navigation/navigator.js";
import { pickFiles } from "../../platform/file_upload.js";
import { AppToast, ToastKind } from "../../views/app_toast.js";
import { downloadRemoteFile } from "../../views/save_helper.js";
import { showFileActions } from "./file_actions_sheet.js";
import { clickSelection, keptSelection, noSelection, photosFor, plainCrumbs, sortEntries, viewerPhoto, type Selection } from "./file_browser_logic.js";
import { createFolder, deleteEntries, installInPlace, pasteEntries, renameEntry, uploadFiles, type FileOperations } from "./file_operations.js";
import { FileRow, type RowHandlers } from "./file_rows.js";
import { fileTexts, uploadSummary } from "./file_texts.js";
import { FolderToolbar, PasteBar, SelectionBar } from "./file_toolbars.js";
import { PathBar } from "./path_bar.js";
import { UploadPanel } from "./upload_panel.js";
import { UploadQueue } from "./upload_queue.js";
import { startDeviceUpload } from "./device_upload.js";

const startPath = "/sdcard";
const rootFallbackPath = "/storage/emulated/0";
const pullToRefreshPx = 72;

const noNames: ReadonlyMap<string, AppName> = new Map();
const noTools: ReadonlySet<string> = new Set();

/** The last names read: a folder of other apps keeps showing the names it had until its own arrive. */
function useKeptNames(names: ReadonlyMap<string, AppName> | undefined): ReadonlyMap<string, AppName> {
  const kept = useRef(noNames);
  if (names !== undefined) kept.current = names;
  return kept.current;
}

/** Entries waiting for the folder a move or copy goes to. */
interface Clipboard {
  readonly mode: "move" | "copy";
  readonly paths: readonly string[];
}

export function FileBrowserPane({ host: deviceHost, port }: { host: string; port: number }) {
  const nav = useNavigator();
  const { scheme } = useTheme();
  const device = useMemo<DeviceAddress>(() => ({ host: deviceHost, port }), [deviceHost, port]);
  const [path, setPath] = useState(startPath);
  const [entries, setEntries] = useState<FileEntry[] | undefined>(undefined);
  const [crumbs, setCrumbs] = useState<Breadcrumb[]>(() => plainCrumbs(startPath));
  const [loading, setLoading] = useState(false);
  const [error, setError] = useState<string | undefined>(undefined);
  const [sort, setSort] = useState<FileSort>(storedFileSort);
  const [selection, setSelection] = useState<Selection>(noSelection);
  const [selecting, setSelecting] = useState(false);
  const [clipboard, setClipboard] = useState<Clipboard | undefined>(undefined);
  const [pasting, setPasting] = useState(false);
  const [dragging, setDragging] = useState(0);
  const rootFallbackTried = useRef(false);
  // The folder of the latest open, for work that ends later (an upload that arrived, a refresh).
  const latestPath = useRef(startPath);
  // Listings are not cancelled; only the newest one may change what the pane shows.
  const latest = useRef(0);
  const files = useHostActions(filesActions);
  const unbound = useUnboundHostActions(filesActions);
  const scope = useViewScope();
  const missing = new Set(useMissingFileTools(device).data ?? noTools);

  const packagesShown = useMemo(
    () => [...new Set([...(entries ?? []).flatMap((e) => (e.appPackage === undefined ? [] : [e.appPackage])), ...crumbs.flatMap((c) => (c.appPackage === undefined ? [] : [c.appPackage]))])],
    [entries, crumbs],
  );
  const names = useKeptNames(useAppNames(packagesShown).data);
  const shown = useMemo(() => (entries === undefined ? undefined : sortEntries(entries, sort)), [entries, sort]);

  const open = useCallback(
    (target: string, allowRootFallback = true) => {
      const request = ++latest.current;
      setLoading(true);
      setError(undefined);
      // Another folder: the selection was of the one left.
      if (latestPath.current !== target) {
        setSelection(noSelection);
        setSelecting(false);
      }
      latestPath.current = target;
      setPath(target);
      setCrumbs(plainCrumbs(target));
      files.list(device, target).then(
        (listing) => {
          if (request !== latest.current) return;
          setEntries(listing.entries);
          setSelection((s) => keptSelection(s, listing.entries));
          setCrumbs(listing.crumbs);
          setLoading(false);
        },
        (failure: unknown) => {
          if (request !== latest.current) return;
          // A device without /sdcard says it is not there: shared storage has its other name.
          if (allowRootFallback && !rootFallbackTried.current && target === startPath) {
            rootFallbackTried.current = true;
            open(rootFallbackPath, false);
            return;
          }
          setLoading(false);
          setError(errorText(failure));
        },
      );
    },
    [device, files],
  );

  useEffect(() => {
    open(startPath);
  }, [open]);

  const refresh = useCallback(() => open(latestPath.current, false), [open]);

  const ops: FileOperations = useMemo(() => ({ nav, files: unbound, device, refresh }), [nav, unbound, device, refresh]);

  const [queue] = useState(
    () =>
      new UploadQueue<File>(
        (item, handlers) => startDeviceUpload(unbound, device, item, handlers),
        (summary) => AppToast.show(uploadSummary(summary.done, summary.failed, summary.cancelled), { kind: summary.failed > 0 ? ToastKind.error : summary.done > 0 ? ToastKind.success : ToastKind.info }),
        (item) => {
          if (item.dir === latestPath.current && !scope.closed) refresh();
        },
      ),
  );

  const upload = async (picked: readonly File[]) => {
    if (picked.length === 0) return;
    await uploadFiles(ops, queue, path, picked);
  };

  const selected = (shown ?? []).filter((e) => selection.paths.has(e.path));
  const endSelection = () => {
    setSelection(noSelection);
    setSelecting(false);
  };

  const showSheet = async (entry: FileEntry) => {
    const action = await showFileActions(nav, device, entry, missing);
    if (action === undefined) return;
    switch (action.kind) {
      case "view":
        return void nav.open("photoViewer", { device, photos: [viewerPhoto(entry)], index: 0 });
      case "download":
        return void downloadRemoteFile(nav, unbound, device, entry.size, entry.path, { scope });
      case "install":
        return void installInPlace(ops, entry, action.label);
      case "rename":
        return void renameEntry(ops, entry);
      case "delete":
        return void deleteEntries(ops, [entry]);
      case "copy":
      case "move":
        return setClipboard({ mode: action.kind, paths: [entry.path] });
    }
  };

  const tapFile = async (entry: FileEntry) => {
    if (entry.isLink) {
      // A link may lead to a folder: its listing then succeeds.
      const listing = await files.list(device, entry.path).catch(() => undefined);
      if (listing !== undefined) return open(entry.path);
    }
    if (entry.isImage) {
      const { photos, index } = photosFor(shown ?? [], entry);
      if (index >= 0 && index < photos.length) return void nav.open("photoViewer", { device, photos, index });
    }
    void showSheet(entry);
  };

  const handlers: RowHandlers = {
    onClick: (entry, event: MouseEvent) => {
      const toggle = event.ctrlKey || event.metaKey;
      if (selecting || toggle || event.shiftKey) {
        const next = clickSelection(selection, shown ?? [], entry, event.shiftKey);
        setSelection(next);
        setSelecting(next.paths.size > 0);
        return;
      }
      if (entry.isDirectory) open(entry.path);
      else void tapFile(entry);
    },
    onHold: (entry) => {
      setSelection(clickSelection(selecting ? selection : noSelection, shown ?? [], entry, false));
      setSelecting(true);
    },
    onMenu: (entry) => void showSheet(entry),
  };

  // Escape ends a selection made with the keyboard's help.
  useEffect(() => {
    if (!selecting) return;
    const onKey = (e: KeyboardEvent) => {
      if (e.key === "Escape") endSelection();
    };
    window.addEventListener("keydown", onKey);
    return () => window.removeEventListener("keydown", onKey);
  }, [selecting]);

  const paste = async () => {
    if (clipboard === undefined) return;
    setPasting(true);
    const ok = await pasteEntries(ops, clipboard.mode, clipboard.paths, path);
    setPasting(false);
    if (ok) setClipboard(undefined);
  };

  // Pull down from the top of the page to refresh.
  const pull = useRef<number | undefined>(undefined);
  const [pulled, setPulled] = useState(0);
  const touchHandlers = {
    onTouchStart: (e: TouchEvent) => {
      pull.current = window.scrollY <= 0 && e.touches.length === 1 ? (e.touches[0]?.clientY ?? 0) : undefined;
    },
    onTouchMove: (e: TouchEvent) => {
      if (pull.current === undefined) return;
      setPulled(Math.max(0, Math.min(120, (e.touches[0]?.clientY ?? 0) - pull.current)));
    },
    onTouchEnd: () => {
      if (pulled >= pullToRefreshPx && !loading) refresh();
      pull.current = undefined;
      setPulled(0);
    },
  };

  // Files dragged from the desktop onto the list go into the folder shown.
  const carriesFiles = (e: DragEvent) => e.dataTransfer.types.includes("Files");
  const dropHandlers = {
    onDragEnter: (e: DragEvent) => {
      if (!carriesFiles(e)) return;
      e.preventDefault();
      setDragging((n) => n + 1);
    },
    onDragOver: (e: DragEvent) => {
      if (!carriesFiles(e)) return;
      e.preventDefault();
      e.dataTransfer.dropEffect = "copy";
    },
    onDragLeave: (e: DragEvent) => {
      if (carriesFiles(e)) setDragging((n) => Math.max(0, n - 1));
    },
    onDrop: (e: DragEvent) => {
      if (!carriesFiles(e)) return;
      e.preventDefault();
      setDragging(0);
      void upload([...e.dataTransfer.files]);
    },
  };

  const crumbLabel = (crumb: Breadcrumb) => (crumb.appPackage !== undefined ? (names.get(crumb.appPackage)?.displayName ?? crumb.part) : crumb.part);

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
  } else if (shown === undefined || (loading && shown.length === 0)) {
    body = (
      <Box sx={{ display: "flex", justifyContent: "center", py: 6 }}>
        <CircularProgress aria-label="加载中" />
      </Box>
    );
  } else if (shown.length === 0) {
    body = (
      <Typography variant="body2" sx={{ textAlign: "center", py: 6, color: scheme.outline }}>
        空文件夹
      </Typography>
    );
  } else {
    body = (
      <List aria-label="文件列表" sx={{ py: 0 }}>
        {shown.map((e) => (
          <ListItem key={e.name} disablePadding>
            <FileRow entry={e} device={device} name={e.appPackage !== undefined ? names.get(e.appPackage) : undefined} selecting={selecting} selected={selection.paths.has(e.path)} handlers={handlers} />
          </ListItem>
        ))}
      </List>
    );
  }

  return (
    <Box {...touchHandlers} {...dropHandlers} sx={{ position: "relative", minHeight: "60vh", display: "flex", flexDirection: "column" }}>
      <PathBar path={path} crumbs={crumbs} label={crumbLabel} loading={loading} onOpen={open} onRefresh={refresh} />
      <FolderToolbar
        sort={sort}
        onSort={(next) => {
          setSort(next);
          storeFileSort(next);
        }}
        onUpload={() => void pickFiles().then(upload)}
        onNewFolder={() => void createFolder(ops, path)}
        canMakeFolders={!missing.has("mkdir")}
      />
      <UploadPanel queue={queue} />
      <Divider />
      {(pulled > 0 || (loading && shown !== undefined && shown.length > 0)) && (
        <Box sx={{ display: "flex", justifyContent: "center", alignItems: "center", height: Math.max(pulled / 2, loading ? 40 : 0), overflow: "hidden" }}>
          <CircularProgress size={24} aria-label="刷新中" variant={loading ? "indeterminate" : "determinate"} value={Math.min(100, (pulled / pullToRefreshPx) * 100)} />
        </Box>
      )}
      <Box sx={{ flex: 1, pb: 4 }}>{body}</Box>
      {selecting && selected.length > 0 ? (
        <SelectionBar
          count={selected.length}
          missing={missing}
          actions={{
            end: endSelection,
            selectAll: () => setSelection({ paths: new Set((shown ?? []).map((e) => e.path)), anchor: selection.anchor }),
            rename: () => {
              const [only] = selected;
              if (only !== undefined) void renameEntry(ops, only).then(endSelection);
            },
            copy: () => {
              setClipboard({ mode: "copy", paths: selected.map((e) => e.path) });
              endSelection();
            },
            move: () => {
              setClipboard({ mode: "move", paths: selected.map((e) => e.path) });
              endSelection();
            },
            remove: () => void deleteEntries(ops, selected).then((gone) => gone && endSelection()),
          }}
        />
      ) : (
        clipboard !== undefined && <PasteBar mode={clipboard.mode} count={clipboard.paths.length} busy={pasting} onCancel={() => setClipboard(undefined)} onPaste={() => void paste()} />
      )}
      {dragging > 0 && (
        <Box
          aria-hidden
          sx={{
            position: "absolute",
            inset: 4,
            zIndex: 3,
            pointerEvents: "none",
            borderRadius: 3,
            border: `2px dashed ${scheme.primary}`,
            backgroundColor: `${scheme.primaryContainer}cc`,
            display: "flex",
            alignItems: "center",
            justifyContent: "center",
          }}
        >
          <Typography variant="subtitle1" sx={{ color: scheme.onPrimaryContainer, fontWeight: 600 }}>
            {fileTexts.dropHere}
          </Typography>
        </Box>
      )}
    </Box>
  );
}
