// The bars under the path: the folder's tools (upload, new folder, the order), and at the foot of the pane the
// selection's actions or the paste of a move or copy waiting for its folder.
import { useState, type ReactElement, type ReactNode } from "react";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Divider from "@mui/material/Divider";
import IconButton from "@mui/material/IconButton";
import ListItemIcon from "@mui/material/ListItemIcon";
import Menu from "@mui/material/Menu";
import MenuItem from "@mui/material/MenuItem";
import Tooltip from "@mui/material/Tooltip";
import Typography from "@mui/material/Typography";
import ArrowDownward from "@mui/icons-material/ArrowDownward";
import ArrowUpward from "@mui/icons-material/ArrowUpward";
import Check from "@mui/icons-material/Check";
import Close from "@mui/icons-material/Close";
import ContentCopy from "@mui/icons-material/ContentCopy";
import CreateNewFolder from "@mui/icons-material/CreateNewFolder";
import Delete from "@mui/icons-material/Delete";
import DriveFileMove from "@mui/icons-material/DriveFileMove";
import DriveFileRenameOutline from "@mui/icons-material/DriveFileRenameOutline";
import SelectAll from "@mui/icons-material/SelectAll";
import Sort from "@mui/icons-material/Sort";
import UploadFile from "@mui/icons-material/UploadFile";
import { useTheme } from "@mui/material/styles";
import type { FileSort, FileSortKey } from "../../data/files_data.js";
import { fileTexts, missingToolText, pasteButtonText, pasteText, selectedText, sortKeyTexts } from "./file_texts.js";

/**
 * Draws the bars from their props and reports each press through callbacks; the one piece of state
 * kept here is where the sort menu is anchored. The selection bar and the paste bar both sit in
 * `FootBar`, so they share its place and look. Actions that need a command the device lacks stay
 * visible but disabled, with a tooltip naming the command. Sorting is not done here: the menu
 * hands a complete new `FileSort` to its owner and shows whatever order comes back in the props.
 */
export function FolderToolbar(props: { sort: FileSort; onSort: (sort: FileSort) => void; onUpload: () => void; onNewFolder: () => void; canMakeFolders: boolean }) {
  // The button that was clicked, or null; it serves both as the menu's anchor and as its open
  // flag.
  const [menu, setMenu] = useState<HTMLElement | null>(null);
  const { sort } = props;
  // Takes the whole order, since callers spread the current one and change a single part: picking
  // the size key while descending by name gives size, still descending.
  const pick = (next: FileSort) => {
    setMenu(null);
    props.onSort(next);
  };
  // Used for both groups of the menu, the keys and the directions. Each group has one checked
  // item, hence the radio role; the icon slot stays when unchecked so the labels line up.
  const item = (key: string, label: string, checked: boolean, choose: () => void) => (
    <MenuItem key={key} role="menuitemradio" aria-checked={checked} onClick={choose}>
      <ListItemIcon>{checked && <Check fontSize="small" />}</ListItemIcon>
      {label}
    </MenuItem>
  );
  // The span around the new folder button is what the tooltip listens on, as a disabled button
  // fires no pointer events. An empty title shows no tooltip, so the hint appears only when
  // `mkdir` is missing.
  return (
    <Box sx={{ display: "flex", alignItems: "center", gap: 1, px: 1.5, pb: 1 }}>
      <Button size="small" variant="outlined" startIcon={<UploadFile />} onClick={props.onUpload}>
        {fileTexts.upload}
      </Button>
      <Tooltip title={props.canMakeFolders ? "" : missingToolText("mkdir")}>
        <span>
          <Button size="small" variant="outlined" startIcon={<CreateNewFolder />} onClick={props.onNewFolder} disabled={!props.canMakeFolders}>
            {fileTexts.newFolder}
          </Button>
        </span>
      </Tooltip>
      <Box sx={{ flex: 1 }} />
      <Button
        size="small"
        aria-label={`${fileTexts.sort}: ${sortKeyTexts[sort.key]}${sort.descending ? fileTexts.descending : fileTexts.ascending}`}
        aria-haspopup="menu"
        startIcon={<Sort />}
        endIcon={sort.descending ? <ArrowDownward fontSize="small" /> : <ArrowUpward fontSize="small" />}
        onClick={(e) => setMenu(e.currentTarget)}
        sx={{ textTransform: "none" }}
      >
        {sortKeyTexts[sort.key]}
      </Button>
      <Menu anchorEl={menu} open={menu !== null} onClose={() => setMenu(null)} slotProps={{ list: { "aria-label": fileTexts.sort } }}>
        {(Object.keys(sortKeyTexts) as FileSortKey[]).map((key) => item(key, sortKeyTexts[key], sort.key === key, () => pick({ ...sort, key })))}
        <Divider />
        {item("ascending", fileTexts.ascending, !sort.descending, () => pick({ ...sort, descending: false }))}
        {item("descending", fileTexts.descending, sort.descending, () => pick({ ...sort, descending: true }))}
      </Menu>
    </Box>
  );
}

/** A bar held at the foot of the pane while the list scrolls under it. */
function FootBar({ label, children }: { label: string; children: ReactNode }) {
  const { scheme } = useTheme();
  // Sticky keeps the bar in the flow, so at the end of the list it takes its own space and does
  // not cover the last row. The bottom padding is 6 px plus the screen's safe area, which keeps
  // the buttons clear of a phone's home indicator.
  return (
    <Box
      role="toolbar"
      aria-label={label}
      sx={{
        position: "sticky",
        bottom: 0,
        zIndex: 2,
        display: "flex",
        alignItems: "center",
        gap: 0.5,
        px: 1.5,
        py: 0.75,
        pb: "calc(env(safe-area-inset-bottom, 0px) + 6px)",
        backgroundColor: scheme.surfaceContainer,
        borderTop: `1px solid ${scheme.outlineVariant}`,
      }}
    >
      {children}
    </Box>
  );
}

/**
 * An icon button whose label is both its tooltip and its accessible name. `hidden` removes it
 * entirely, while `missing` keeps it in place, disabled, with the tooltip explaining why.
 */
function BarAction(props: { label: string; icon: ReactElement; onClick: () => void; missing?: string | undefined; hidden?: boolean }) {
  if (props.hidden === true) return null;
  // `missing` holds the name of the absent command; undefined means the action can be used.
  const disabled = props.missing !== undefined;
  return (
    <Tooltip title={disabled ? missingToolText(props.missing ?? "") : props.label}>
      <span>
        <IconButton aria-label={props.label} onClick={props.onClick} disabled={disabled}>
          {props.icon}
        </IconButton>
      </span>
    </Tooltip>
  );
}

/**
 * The bar passes these methods on as bare click handlers, so an implementation must not rely on
 * `this`.
 */
export interface SelectionActions {
  rename(): void;
  copy(): void;
  move(): void;
  remove(): void;
  selectAll(): void;
  end(): void;
}

/**
 * Rename is offered for exactly one entry, since a new name can apply to only one. The other
 * actions work on the whole selection.
 */
export function SelectionBar({ count, missing, actions }: { count: number; missing: ReadonlySet<string>; actions: SelectionActions }) {
  // Turns the set into what `BarAction` expects. With only "mv" missing, rename and move are
  // disabled while copy and delete still work.
  const lacking = (tool: string) => (missing.has(tool) ? tool : undefined);
  return (
    <FootBar label={selectedText(count)}>
      <BarAction label={fileTexts.endSelection} icon={<Close />} onClick={actions.end} />
      <Typography variant="body2" sx={{ flex: 1, minWidth: 0, fontWeight: 600 }} noWrap>
        {selectedText(count)}
      </Typography>
      <BarAction label={fileTexts.selectAll} icon={<SelectAll />} onClick={actions.selectAll} />
      <BarAction label={fileTexts.rename} icon={<DriveFileRenameOutline />} onClick={actions.rename} missing={lacking("mv")} hidden={count !== 1} />
      <BarAction label={fileTexts.copy} icon={<ContentCopy />} onClick={actions.copy} missing={lacking("cp")} />
      <BarAction label={fileTexts.move} icon={<DriveFileMove />} onClick={actions.move} missing={lacking("mv")} />
      <BarAction label={fileTexts.remove} icon={<Delete />} onClick={actions.remove} missing={lacking("rm")} />
    </FootBar>
  );
}

/**
 * `busy` disables both buttons, so a running paste can be neither started a second time nor
 * dismissed from here. The same sentence labels the toolbar and is shown in it.
 */
export function PasteBar({ mode, count, onPaste, onCancel, busy }: { mode: "move" | "copy"; count: number; onPaste: () => void; onCancel: () => void; busy: boolean }) {
  return (
    <FootBar label={pasteText(mode, count)}>
      <Typography variant="body2" sx={{ flex: 1, minWidth: 0, fontWeight: 600 }} noWrap>
        {pasteText(mode, count)}
      </Typography>
      <Button size="small" onClick={onCancel} disabled={busy}>
        {fileTexts.pasteCancel}
      </Button>
      <Button size="small" variant="contained" disableElevation onClick={onPaste} disabled={busy}>
        {pasteButtonText(mode)}
      </Button>
    </FootBar>
  );
}
