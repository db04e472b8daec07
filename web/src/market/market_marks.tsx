// A running install as the market pages show it: a bar over the download's progress, then a spinner while the
// device installs.
import Box from "@mui/material/Box";
import CircularProgress from "@mui/material/CircularProgress";
import LinearProgress from "@mui/material/LinearProgress";
import Typography from "@mui/material/Typography";
import { downloadText } from "./market_logic.js";

export function ProgressMark({ progress }: { progress: number | undefined }) {
  return (
    <Box sx={{ width: 72, textAlign: "center" }}>
      <LinearProgress aria-label="下载进度" variant={progress === undefined ? "indeterminate" : "determinate"} value={Math.round((progress ?? 0) * 100)} />
      <Typography variant="caption">{downloadText(progress)}</Typography>
    </Box>
  );
}

export function InstallingMark() {
  return (
    <Box sx={{ display: "flex", alignItems: "center", gap: 0.75 }}>
      <CircularProgress size={16} aria-label="安装中" />
      <Typography variant="body2">安装中</Typography>
    </Box>
  );
}

