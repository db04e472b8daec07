// One row of the file list: a folder (named after its app for an app data folder) or a file (with a thumbnail for
// a picture), marked when selected. A held finger starts the selection; the secondary button opens the sheet.
import { useRef, type MouseEvent, type PointerEvent } from "react";
import Box from "@mui/material/Box";
import ListItemButton from "@mui/material/ListItemButton";
import Typography from "@mui/material/Typography";
import Android from "@mui/icons-material/Android";
import BrokenImage from "@mui/icons-material/BrokenImage";
import CheckCircle from "@mui/icons-material/CheckCircle";
import ChevronRight from "@mui/icons-material/ChevronRight";
import Folder from "@mui/icons-material/Folder";
import ImageIcon from "@mui/icons-material/Image";
import InsertDriveFile from "@mui/icons-material/InsertDriveFile";
import { useTheme } from "@mui/material/styles";
import type { AppName } from "../../data/files_data.js";
import type { DeviceAddress, FileEntry } from "../../data/file_types.js";
import { _DeviceText } from "../../views/device_text_view.js";
import { pictureUrl, useDecodeState, useNearScreen, useRemotePicture } from "../../views/remote_picture.js";

/**
 * Draws one entry and turns raw pointer events into three calls: click, hold and menu. `FileRow`
 * keeps no selection of its own; it shows what its props say and reports through `RowHandlers`,
 * leaving the meaning of a click to its owner. `usePress` keeps the running timer and whether it
 * fired, since the browser sends pointer, context menu and click events separately for what the
 * user feels as one press. The constant is the hold time in milliseconds.
 */
const longPressMs = 500;

/**
 * Requests the picture only when the box comes near the screen. Any state other than ready shows
 * the plain icon, while a source that fails to decode shows the broken one.
 */
const _FileThumb = function FileThumb({ device, path }: { device: DeviceAddress; path: string }) {
  const { scheme } = useTheme();
  const box = useRef<HTMLDivElement | null>(null);
  const near = useNearScreen(box);
  // Undefined keeps the hook call in place, as hooks require, without naming a picture to fetch.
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

/**
 * One press is meant to reach one of these: a hold that fired suppresses both the menu and the
 * click that follow it.
 */
export interface RowHandlers {
  /** A click or tap; the pane decides from the keys held and the selection what it does. */
  onClick(entry: FileEntry, event: MouseEvent): void;
  /** A finger held on the row. */
  onHold(entry: FileEntry): void;
  /** The secondary button (a right click). */
  onMenu(entry: FileEntry): void;
}

/** The press handlers of one row: a held touch fires `onHold` once and swallows the click that ends it. */
function usePress(entry: FileEntry, handlers: RowHandlers) {
  // A ref, because the hold may change the selection and render the row again before the finger
  // lifts; the click must still find `fired` set. It starts unfired, so mouse clicks that never
  // set a timer pass straight through.
  const press = useRef<{ timer: ReturnType<typeof setTimeout> | undefined; fired: boolean }>({ timer: undefined, fired: false });
  // Leaves `fired` alone: the click arrives after the pointer is lifted and depends on it.
  // Clearing a timer that is absent or has already run does nothing.
  const stop = () => clearTimeout(press.current.timer);
  return {
    onPointerDown: (e: PointerEvent) => {
      // Mouse and pen start no timer; they reach the menu through the context menu event.
      if (e.pointerType !== "touch") return;
      // The callback holds this press's own object, so a newer press is not marked by it. Lifting
      // at 300 ms clears the timer and leaves a click; at 500 ms `onHold` runs.
      const state = { fired: false, timer: setTimeout(() => {
        state.fired = true;
        handlers.onHold(entry);
      }, longPressMs) };
      press.current = state;
    },
    onPointerUp: stop,
    onPointerCancel: stop,
    onPointerLeave: stop,
    onContextMenu: (e: MouseEvent) => {
      e.preventDefault();
      // A context menu that comes before the timer ends the wait, so `onHold` cannot follow
      // `onMenu` for the same press.
      stop();
      // A phone tells a held finger as a context menu too; the hold has been handled.
      if (!press.current.fired) handlers.onMenu(entry);
    },
    onClick: (e: MouseEvent) => {
      if (press.current.fired) {
        // Resets the record, so just this one click is lost and the next one counts.
        press.current = { timer: undefined, fired: false };
        return;
      }
      handlers.onClick(entry, e);
    },
  };
}

export function FileRow(props: {
  entry: FileEntry;
  device: DeviceAddress;
  name: AppName | undefined;
  selecting: boolean;
  selected: boolean;
  handlers: RowHandlers;
}) {
  const { entry, name, selecting, selected } = props;
  const { scheme } = useTheme();
  const press = usePress(entry, props.handlers);
  // Requires a folder as well as a real app name, so a name passed for a file has no effect on its
  // look.
  const named = entry.isDirectory && name?.hasName === true;
  // Folder, picture and other files each fill a slot 40 px wide, which keeps the titles aligned.
  const leading = entry.isDirectory ? (
    <Box sx={{ width: 40, display: "flex", justifyContent: "center", color: named ? scheme.primary : scheme.outline }}>
      {named ? <Android aria-label="应用" /> : <Folder aria-label="文件夹" />}
    </Box>
  ) : entry.isImage ? (
    <_FileThumb device={props.device} path={entry.path} />
  ) : (
    <Box sx={{ width: 40, display: "flex", justifyContent: "center", color: scheme.outline }}>
      <InsertDriveFile aria-label="文件" />
    </Box>
  );
  const title = entry.isDirectory ? (name?.displayName ?? entry.name) : entry.name;
  // An app folder titled with its app's name still shows the package here, so two apps with the
  // same name can be told apart.
  const subtitle = entry.isDirectory ? (entry.appPackage !== undefined ? `${entry.appPackage} · ${entry.timeText}` : entry.timeText) : `${entry.sizeText} · ${entry.timeText}`;
  // `aria-pressed` is present only during a selection, when the row acts as a toggle. Text
  // selection is switched off then too, so clicks over several rows do not highlight their text,
  // and the folder arrow disappears.
  return (
    <ListItemButton
      {...press}
      selected={selected}
      {...(selecting ? { "aria-pressed": selected } : {})}
      sx={{ gap: 2, py: 1, userSelect: selecting ? "none" : "auto", "&.Mui-selected": { backgroundColor: scheme.secondaryContainer } }}
    >
      <Box sx={{ position: "relative", display: "flex" }}>
        {leading}
        {selected && <CheckCircle aria-hidden sx={{ position: "absolute", right: -6, bottom: -6, fontSize: 20, color: scheme.primary, backgroundColor: scheme.surface, borderRadius: "50%" }} />}
      </Box>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography variant="body1" noWrap sx={{ color: entry.isDirectory && !named ? scheme.onSurfaceVariant : scheme.onSurface }}>
          <_DeviceText text={title} />
        </Typography>
        <Typography variant="body2" noWrap sx={{ color: scheme.outline }}>
          {subtitle}
        </Typography>
      </Box>
      {entry.isDirectory && !selecting && <ChevronRight sx={{ color: scheme.outline }} />}
    </ListItemButton>
  );
}
