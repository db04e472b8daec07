// The first tab: the device's main properties, its identity and its battery, copyable as text.
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import CircularProgress from "@mui/material/CircularProgress";
import ContentCopy from "@mui/icons-material/ContentCopy";
import { useBattery, useDeviceInfo } from "../../data/device_data.js";
import { copyText } from "../../platform/clipboard.js";
import { AppCard, SectionHeader } from "../../views/app_sections.js";
import { AppToast, ToastKind } from "../../views/app_toast.js";
import { _InfoRow } from "../../views/detail_rows.js";
import { batteryRows, copyLines, infoLabels } from "./device_info_rows.js";

export function DeviceInfoPane({ host: deviceHost, port }: { host: string; port: number }) {
  const info = useDeviceInfo({ host: deviceHost, port }).data;
  const battery = useBattery({ host: deviceHost, port }).data;

  const rows = batteryRows(battery);
  const copy = async () => {
    const lines = copyLines(info, battery);
    if (lines.length === 0) return;
    await copyText(lines.join("\n"));
    AppToast.show("设备信息已复制", { kind: ToastKind.success });
  };

  return (
    <Box sx={{ px: 2, pb: 4 }}>
      <SectionHeader title="设备信息" trailing={<Button size="small" startIcon={<ContentCopy />} onClick={() => void copy()}>复制</Button>} />
      <AppCard>
        {info === undefined ? (
          <Box sx={{ display: "flex", justifyContent: "center", py: 2 }}>
            <CircularProgress size={24} aria-label="加载中" />
          </Box>
        ) : (
          [...info].map(([key, value]) => <_InfoRow key={key} wide label={infoLabels[key] ?? key} value={value} />)
        )}
      </AppCard>
      {rows.length > 0 && (
        <>
          <SectionHeader title="电池状态" />
          <AppCard>
            {rows.map(([label, value]) => (
              <_InfoRow key={label} wide label={label} value={value} />
            ))}
          </AppCard>
        </>
      )}
    </Box>
  );
}
