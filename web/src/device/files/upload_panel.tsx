// The uploads of the folder's batch: each file with its state and bytes on the device, the whole batch's
// progress, and cancelling one file or all; once the batch has ended, what became of each until closed.
import { useSyncExternalStore } from "react";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import IconButton from "@mui/material/IconButton";
import LinearProgress from "@mui/material/LinearProgress";
import Tooltip from "@mui/material/Tooltip";
import Typography from "@mui/material/Typography";
import Close from "@mui/icons-material/Close";
import { useTheme } from "@mui/material/styles";
import { formatBytes } from "../../views/file_utils.js";
import { fileTexts, uploadProgressText, uploadSummary } from "./file_texts.js";
import type { UploadItem, UploadQueue } from "./upload_queue.js";

function stateText(item: UploadItem): string {
  switch (item.state) {
    case "waiting":
      return `等待中 · ${formatBytes(item.file.size)}`;
    case "sending":
      return `${formatBytes(item.sent)} / ${formatBytes(item.file.size)}`;
    case "done":
      return item.storedAs !== undefined && item.storedAs !== item.file.name ? `已上传为「${item.storedAs}」` : "已上传";
    case "failed":
      return `失败: ${item.error ?? ""}`;
    case "cancelled":
      return "已取消";
  }
}

function percent(part: number, whole: number): number {
  return whole < 1 ? 100 : Math.round((part / whole) * 100);
}

export function UploadPanel({ queue }: { queue: UploadQueue<File> }) {
  const { scheme } = useTheme();
  // The queue hands out a new list on every change, so the list itself tells React when to draw.
  const items = useSyncExternalStore((listener) => queue.subscribe(listener), () => queue.items);
  if (items.length === 0) return null;
  const totals = queue.totals;
  const count = (state: UploadItem["state"]) => items.filter((i) => i.state === state).length;
  const heading = totals.running ? uploadProgressText(totals.finished, totals.count, percent(totals.sent, totals.total)) : uploadSummary(count("done"), count("failed"), count("cancelled"));
  return (
    <Box role="region" aria-label={fileTexts.uploadsTitle} sx={{ mx: 1.5, mb: 1, p: 1.5, borderRadius: 3, backgroundColor: scheme.surfaceContainerLow }}>
      <Box sx={{ display: "flex", alignItems: "center", gap: 1 }}>
        <Typography aria-live="polite" variant="body2" sx={{ flex: 1, minWidth: 0, fontWeight: 600 }}>
          {heading}
        </Typography>
        {totals.running ? (
          <Button size="small" onClick={() => queue.cancelAll()}>
            {fileTexts.cancelAll}
          </Button>
        ) : (
          <Button size="small" onClick={() => queue.clear()}>
            {fileTexts.closeUploads}
          </Button>
        )}
      </Box>
      {totals.running && <LinearProgress aria-label="上传进度" variant="determinate" value={percent(totals.sent, totals.total)} sx={{ my: 1, borderRadius: 4 }} />}
      <Box component="ul" aria-label="上传的文件" sx={{ listStyle: "none", m: 0, p: 0 }}>
        {items.map((item) => (
          <Box component="li" key={item.key} sx={{ display: "flex", alignItems: "center", gap: 1, py: 0.5 }}>
            <Box sx={{ flex: 1, minWidth: 0 }}>
              <Typography variant="body2" noWrap>
                {item.file.name}
              </Typography>
              <Typography variant="caption" component="p" noWrap sx={{ color: item.state === "failed" ? scheme.error : scheme.onSurfaceVariant }}>
                {stateText(item)}
              </Typography>
              {item.state === "sending" && <LinearProgress aria-label={item.file.name} variant="determinate" value={percent(item.sent, item.file.size)} sx={{ mt: 0.5, borderRadius: 4 }} />}
            </Box>
            {(item.state === "waiting" || item.state === "sending") && (
              <Tooltip title={fileTexts.cancelUpload}>
                <IconButton size="small" aria-label={`${fileTexts.cancelUpload} ${item.file.name}`} onClick={() => queue.cancel(item.key)}>
                  <Close fontSize="small" />
                </IconButton>
              </Tooltip>
            )}
          </Box>
        ))}
      </Box>
    </Box>
  );
}
