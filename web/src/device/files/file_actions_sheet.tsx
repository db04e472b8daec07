// The sheet of one file or folder: its details, the label and version of an APK read in place and its install
// where it lies, view, download, and the changes (rename, copy, move, delete) the device's tools allow.
import type { ReactNode } from "react";
import Box from "@mui/material/Box";
import ButtonBase from "@mui/material/ButtonBase";
import CircularProgress from "@mui/material/CircularProgress";
import Typography from "@mui/material/Typography";
import Android from "@mui/icons-material/Android";
import ContentCopy from "@mui/icons-material/ContentCopy";
import Delete from "@mui/icons-material/Delete";
import DriveFileMove from "@mui/icons-material/DriveFileMove";
import DriveFileRenameOutline from "@mui/icons-material/DriveFileRenameOutline";
import GetApp from "@mui/icons-material/GetApp";
import ImageIcon from "@mui/icons-material/Image";
import InstallMobile from "@mui/icons-material/InstallMobile";
import Save from "@mui/icons-material/Save";
import { useTheme } from "@mui/material/styles";
import type { NavigatorApi, RouteHandle } from "../../navigation/navigator.js";
import { useApkInfo } from "../../data/files_data.js";
import type { ApkInfo, DeviceAddress, FileEntry } from "../../data/file_types.js";
import { _DeviceText } from "../../views/device_text_view.js";
import { useTakeFocus } from "../../views/app_dialogs.js";
import { fileTexts, missingToolText } from "./file_texts.js";

/** What the sheet's rows lead to, chosen by the pane after the sheet has closed; an install names the app. */
export type FileAction = { readonly kind: "view" | "download" | "rename" | "copy" | "move" | "delete" } | { readonly kind: "install"; readonly label: string };

function SheetRow(props: { icon: ReactNode; title: string; subtitle?: string | undefined; onTap?: () => void; danger?: boolean; disabled?: boolean }) {
  const { scheme } = useTheme();
  const colour = props.disabled === true ? scheme.outline : props.danger === true ? scheme.error : scheme.primary;
  const body = (
    <>
      <Box sx={{ display: "flex", color: colour }}>{props.icon}</Box>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography variant="body1" noWrap>
          {props.title}
        </Typography>
        {props.subtitle !== undefined && (
          <Typography variant="body2" noWrap sx={{ color: scheme.onSurfaceVariant }}>
            {props.subtitle}
          </Typography>
        )}
      </Box>
    </>
  );
  const sx = { width: "100%", display: "flex", gap: 2, px: 3, py: 1.5, textAlign: "left", justifyContent: "flex-start" } as const;
  return props.onTap === undefined ? <Box sx={sx}>{body}</Box> : <ButtonBase sx={sx} onClick={props.onTap} disabled={props.disabled ?? false}>{body}</ButtonBase>;
}

function FileActionsSheet({ route, device, entry, missing }: { route: RouteHandle<FileAction>; device: DeviceAddress; entry: FileEntry; missing: ReadonlySet<string> }) {
  const { scheme } = useTheme();
  const isApk = !entry.isDirectory && entry.name.toLowerCase().endsWith(".apk");
  const sheet = useTakeFocus();
  const read = useApkInfo(device, isApk ? entry.path : undefined);
  const apk: ApkInfo | "reading" | "failed" = !isApk || read.error !== undefined ? "failed" : (read.data ?? "reading");
  const change = (icon: ReactNode, title: string, kind: "rename" | "copy" | "move" | "delete", tool: string, danger = false) => (
    <SheetRow
      icon={icon}
      title={title}
      danger={danger}
      disabled={missing.has(tool)}
      subtitle={missing.has(tool) ? missingToolText(tool) : undefined}
      onTap={() => route.pop({ kind })}
    />
  );

  return (
    <Box sx={{ position: "fixed", inset: 0, zIndex: 1300 }}>
      <Box data-testid="sheet-barrier" onClick={() => route.pop(undefined)} sx={{ position: "absolute", inset: 0, backgroundColor: "rgba(0,0,0,0.45)" }} />
      <Box
        ref={sheet}
        role="dialog"
        aria-modal="true"
        aria-label={entry.name}
        tabIndex={-1}
        sx={{
          outline: "none",
          position: "absolute",
          left: 0,
          right: 0,
          bottom: 0,
          mx: "auto",
          maxWidth: 640,
          maxHeight: "90vh",
          overflowY: "auto",
          borderTopLeftRadius: 28,
          borderTopRightRadius: 28,
          backgroundColor: scheme.surfaceContainerLow,
          pt: 1,
          pb: 2,
          "@keyframes quendelSheetIn": { from: { transform: "translateY(100%)" }, to: { transform: "translateY(0)" } },
          animation: "quendelSheetIn 200ms cubic-bezier(0.33, 1, 0.68, 1)",
        }}
      >
        <Box sx={{ width: 32, height: 4, borderRadius: 2, backgroundColor: scheme.outlineVariant, mx: "auto", mb: 1.5 }} />
        <Box sx={{ px: 3, pb: 1.5 }}>
          <Typography variant="subtitle1" component="h2" noWrap sx={{ fontWeight: 600 }}>
            <_DeviceText text={entry.name} />
          </Typography>
          <Typography variant="body2" sx={{ color: scheme.onSurfaceVariant, whiteSpace: "pre-wrap", wordBreak: "break-all" }}>
            {entry.isDirectory ? `${entry.timeText}\n${entry.path}` : `${entry.sizeText} · ${entry.timeText}\n${entry.path}`}
          </Typography>
        </Box>
        {apk === "reading" && <SheetRow icon={<InstallMobile />} title="正在解析安装包信息…" />}
        {typeof apk === "object" && (
          <SheetRow
            icon={<Android />}
            title={apk.label ?? apk.packageName}
            subtitle={apk.versionName !== null ? `${apk.packageName} · v${apk.versionName}` : apk.packageName}
          />
        )}
        {isApk && (
          <SheetRow
            icon={<GetApp />}
            title={fileTexts.install}
            onTap={() => route.pop({ kind: "install", label: typeof apk === "object" ? (apk.label ?? apk.packageName) : entry.name })}
          />
        )}
        {entry.isImage && <SheetRow icon={<ImageIcon />} title="查看图片" onTap={() => route.pop({ kind: "view" })} />}
        {!entry.isDirectory && <SheetRow icon={<Save />} title="下载到本机" onTap={() => route.pop({ kind: "download" })} />}
        {change(<DriveFileRenameOutline />, fileTexts.rename, "rename", "mv")}
        {change(<ContentCopy />, fileTexts.copy, "copy", "cp")}
        {change(<DriveFileMove />, fileTexts.move, "move", "mv")}
        {change(<Delete />, fileTexts.remove, "delete", "rm", true)}
        {apk === "reading" && (
          <Box sx={{ display: "flex", justifyContent: "center" }}>
            <CircularProgress size={16} aria-label="解析中" />
          </Box>
        )}
      </Box>
    </Box>
  );
}

export function showFileActions(nav: NavigatorApi, device: DeviceAddress, entry: FileEntry, missing: ReadonlySet<string>): Promise<FileAction | undefined> {
  return nav.push<FileAction>((route) => <FileActionsSheet route={route} device={device} entry={entry} missing={missing} />, { kind: "dialog" });
}
