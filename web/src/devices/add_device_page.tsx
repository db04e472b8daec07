// Adding a device by address: connect to its network ADB port, or pair first with a wireless-debugging code
// (the device's pairing service can be picked from its announcement), or pair by QR code.
import { useRef, useState } from "react";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import CircularProgress from "@mui/material/CircularProgress";
import TextField from "@mui/material/TextField";
import ToggleButton from "@mui/material/ToggleButton";
import ToggleButtonGroup from "@mui/material/ToggleButtonGroup";
import Typography from "@mui/material/Typography";
import Key from "@mui/icons-material/Key";
import LinkIcon from "@mui/icons-material/Link";
import PhonelinkRing from "@mui/icons-material/PhonelinkRing";
import QrCode2 from "@mui/icons-material/QrCode2";
import Chip from "@mui/material/Chip";
import School from "@mui/icons-material/School";
import { useTheme } from "@mui/material/styles";
import { errorText } from "../data/error_text.js";
import { guideActions } from "../data/guide_data.js";
import { useHostActions } from "../data/hooks.js";
import { registryActions, useNearby } from "../data/registry_data.js";
import { useNavigator } from "../navigation/navigator.js";
import { KeyboardDismiss } from "../views/keyboard_dismiss.js";
import { TitleBar } from "../views/title_bar.js";
import { shownDeviceText } from "../views/device_text.js";
import { addressTexts, filterAddressInput, parseAddress, reachFailureWords } from "./add_device_logic.js";
import { openGuideScenario } from "./open_guide.js";
import { QrPairingMode, qrTexts } from "./qr_pairing_mode.js";

type _AddMode = "connect" | "pairing" | "qr";

export interface AddDeviceInitial {
  readonly mode?: _AddMode;
  readonly host?: string;
  readonly pairPort?: string;
}

interface AnnouncedPairing {
  readonly name: string;
  readonly host: string;
  readonly port: number;
}

const noServices: readonly AnnouncedPairing[] = [];

/** Pairing services announced nearby; the page fills in host and port from one, so only the code is typed. */
function useAnnouncedPairing(active: boolean): readonly AnnouncedPairing[] {
  const found = useNearby(active).data?.pairing ?? noServices;
  return active ? found : noServices;
}

export const scenarioHints: Record<string, string> = {
  refused: "设备端口没有响应——多半是设备的 ADB 开关没开，或开了之后被重启复位",
  timeout: "连接超时——看看设备屏幕上是否有「允许 USB 调试」授权弹窗等你确认",
  errno65: "iOS 本地网络权限被拒绝——到 设置 → 隐私与安全性 → 本地网络 里允许",
  scan_empty: "扫描不到设备——确认手机与设备在同一 Wi-Fi，且设备的 ADB 已打开",
  pairing: "配对失败——注意「配对端口」和日常连接的「主端口」是两个不同的端口",
  tls: "无线调试握手失败——部分机型的 ROM 实现差异导致，可重试或反馈日志",
  general: "连接出现问题——可按通用排查步骤自查，或复制诊断日志求助",
};

const filters = {
  host: filterAddressInput,
  digits: (max: number) => (text: string) => text.replace(/\D/g, "").slice(0, max),
};

const asInteger = (text: string): number | undefined => (/^[+-]?\d+$/.test(text) ? Number.parseInt(text, 10) : undefined);

export function AddDevicePage({ initial = {} }: { initial?: AddDeviceInitial } = {}) {
  const nav = useNavigator();
  const { scheme } = useTheme();
  const [mode, setMode] = useState<_AddMode>(initial.mode ?? "connect");
  const [hostText, setHostText] = useState(initial.host ?? "");
  const [portText, setPortText] = useState("5555");
  const [name, setName] = useState("");
  const [pairPort, setPairPort] = useState(initial.pairPort ?? "");
  const announced = useAnnouncedPairing(mode === "pairing");
  const pick = (service: AnnouncedPairing) => {
    setHostText(service.host);
    setPairPort(String(service.port));
  };
  const only = announced.length === 1 ? announced[0] : undefined;
  // Fills empty fields when a single service appears, not again once the user clears them.
  const filledFrom = useRef<string | undefined>(undefined);
  const onlyKey = only === undefined ? undefined : `${only.name} ${only.host}:${only.port}`;
  if (onlyKey !== filledFrom.current) {
    filledFrom.current = onlyKey;
    if (only !== undefined && hostText === "" && pairPort === "") pick(only);
  }
  const [code, setCode] = useState("");
  const [busy, setBusy] = useState(false);
  const [message, setMessage] = useState<string | undefined>(undefined);
  const [success, setSuccess] = useState(false);
  // The hint line comes from the last caught error, even after later attempts fail differently.
  const lastError = useRef<string | undefined>(undefined);
  const [scenario, setScenario] = useState("general");
  const registry = useHostActions(registryActions);
  const guide = useHostActions(guideActions);

  // The card appears with its hint already classified, never with the previous failure's hint.
  const fail = async (text: string) => {
    let key = "general";
    try {
      key = (await guide.classify(lastError.current ?? text)).key;
    } catch {
      // the general hint
    }
    setScenario(key);
    setSuccess(false);
    setMessage(text);
  };

  /** The address and port to use, a port written with the address winning; a text for the card when there is none. */
  const target = (): { host: string; port: number } | string => {
    const missing = mode === "connect" ? "请填写设备 IP 和端口" : "请填写配对 IP、配对端口和 6 位配对码";
    if (hostText.trim() === "") return missing;
    const parsed = parseAddress(hostText);
    if (parsed === undefined) return addressTexts.badForm;
    const port = parsed.port ?? asInteger((mode === "connect" ? portText : pairPort).trim());
    if (port === undefined || (mode === "pairing" && code.trim().length !== 6)) return missing;
    return { host: parsed.host, port };
  };

  const submit = async () => {
    if (busy) return;
    const chosen = target();
    if (typeof chosen === "string") {
      await fail(chosen);
      return;
    }
    KeyboardDismiss.unfocus();
    // The fields show what is used: an address copied with its port is split into the two.
    setHostText(chosen.host);
    (mode === "connect" ? setPortText : setPairPort)(String(chosen.port));
    const { host, port } = chosen;
    // Not awaited: a log that cannot be written must not stop the attempt (the call still goes out first).
    void registry.logLine(`user: ${mode === "connect" ? "连接" : "配对"} ${host}:${port}`).catch(() => undefined);
    setBusy(true);
    setMessage(undefined);
    try {
      if (mode === "connect") {
        const label = name.trim();
        await registry.connectAndSave({ host, port, trust: true, ...(label === "" ? {} : { label }) });
        void nav.open("device", { host, port }, { place: "replace" });
      } else {
        const result = await registry.pairWithCode({ host, port }, code.trim());
        if (result.success) {
          setMode("connect");
          setPortText("");
          setSuccess(true);
          setMessage(`✅ 配对成功${result.guid !== null ? `（设备: ${shownDeviceText(result.guid)}）` : ""}\n在设备「无线调试」主页查看 IP:端口，填到上方连接即可。`);
        } else await fail(`❌ 配对失败: ${result.failure ?? ""}`);
      }
    } catch (error) {
      // The log and the hint keep what the host said; the card says it in words where nothing answered.
      const text = errorText(error);
      void registry.logLine(`failed: ${text}`).catch(() => undefined);
      lastError.current = text;
      await fail(reachFailureWords(text, host, port) ?? text);
    } finally {
      setBusy(false);
    }
  };

  const openGuide = () => {
    void openGuideScenario(nav, guide, mode === "pairing" ? "pairing" : scenario);
  };

  const digitsField = (label: string, hint: string, value: string, set: (v: string) => void, max: number) => (
    <TextField
      label={label}
      placeholder={hint}
      value={value}
      onChange={(e) => set(filters.digits(max)(e.target.value))}
      fullWidth
      slotProps={{ htmlInput: { inputMode: "numeric", maxLength: max } }}
    />
  );

  return (
    <Box>
      <TitleBar title="添加设备" onBack={() => nav.maybePop()} />
      <KeyboardDismiss>
        <Box sx={{ px: 2, pb: 4, display: "flex", flexDirection: "column", gap: 2, pt: 1.5 }}>
          <ToggleButtonGroup exclusive fullWidth value={mode} onChange={(_e, v: _AddMode | null) => v !== null && setMode(v)} color="primary" size="small">
            <ToggleButton value="connect" sx={{ gap: 0.75 }}><LinkIcon fontSize="small" />网络调试</ToggleButton>
            <ToggleButton value="pairing" sx={{ gap: 0.75 }}><PhonelinkRing fontSize="small" />无线调试配对</ToggleButton>
            <ToggleButton value="qr" sx={{ gap: 0.75 }}><QrCode2 fontSize="small" />{qrTexts.mode}</ToggleButton>
          </ToggleButtonGroup>
          {mode === "qr" ? (
            <QrPairingMode onConnected={(h, p) => void nav.open("device", { host: h, port: p }, { place: "replace" })} />
          ) : (
            <Box
              component="form"
              noValidate
              aria-label="设备地址"
              // Enter in any field submits, as the button does.
              onSubmit={(e) => {
                e.preventDefault();
                void submit();
              }}
              sx={{ display: "flex", flexDirection: "column", gap: 2 }}
            >
            <Typography variant="body2" sx={{ color: scheme.onSurfaceVariant }}>
              {mode === "connect"
                ? "适用于网络 ADB / adb tcpip 5555（电视、盒子、车机、老版本全支持）。"
                : "适用于 Android 11+ 的「无线调试」，先用 6 位配对码配对一次。"}
            </Typography>
            <TextField
              label="设备 IP"
              placeholder="例如 192.168.1.23"
              value={hostText}
              onChange={(e) => setHostText(filters.host(e.target.value))}
              helperText={addressTexts.helper}
              autoFocus
              fullWidth
              slotProps={{ htmlInput: { inputMode: "url", autoCapitalize: "none", autoCorrect: "off", spellCheck: false } }}
            />
            {mode === "connect" ? (
              <>
                {digitsField("端口", "网络 ADB 通常为 5555", portText, setPortText, 5)}
                <TextField label="备注（可选）" placeholder="例如 客厅电视 / 车机" value={name} onChange={(e) => setName(e.target.value)} fullWidth />
              </>
            ) : (
              <>
                {announced.length > 0 && (
                  <Box role="group" aria-label="附近等待配对的设备" sx={{ display: "flex", flexWrap: "wrap", gap: 1 }}>
                    {announced.map((service) => (
                      <Chip
                        key={service.name}
                        icon={<PhonelinkRing />}
                        label={`${service.host}:${service.port}`}
                        color={hostText === service.host && pairPort === String(service.port) ? "primary" : "default"}
                        onClick={() => pick(service)}
                      />
                    ))}
                  </Box>
                )}
                {digitsField("配对端口", "配对弹窗里显示的端口（不是连接端口）", pairPort, setPairPort, 5)}
                {digitsField("6 位配对码", "", code, setCode, 6)}
              </>
            )}
            <Button
              variant="contained"
              size="large"
              fullWidth
              disabled={busy}
              type="submit"
              startIcon={busy ? <CircularProgress size={16} color="inherit" /> : mode === "connect" ? <LinkIcon /> : <Key />}
            >
              {busy ? "处理中…（首次连接需在设备上确认授权）" : mode === "connect" ? "保存并连接" : "开始配对"}
            </Button>
            {mode === "connect" && (
              <Typography variant="caption" sx={{ color: scheme.onSurfaceVariant }}>
                提示：首次连接时设备上会弹出 RSA 授权框，电视用遥控器确认即可。
              </Typography>
            )}
            {message !== undefined && (
              <Box
                role="status"
                sx={{
                  p: 1.75, borderRadius: 3, userSelect: "text", whiteSpace: "pre-line",
                  backgroundColor: success ? scheme.primaryContainer : scheme.errorContainer,
                  color: success ? scheme.onPrimaryContainer : scheme.onErrorContainer,
                }}
              >
                {!success && (
                  <Typography variant="body2" sx={{ fontWeight: 700, mb: 0.5 }}>
                    {scenarioHints[scenario] ?? scenarioHints.general}
                  </Typography>
                )}
                <Typography variant="body2">{message}</Typography>
                {!success && (
                  <Box sx={{ display: "flex", justifyContent: "flex-end" }}>
                    <Button size="small" startIcon={<School />} onClick={openGuide} sx={{ color: "inherit" }}>
                      查看排查指引
                    </Button>
                  </Box>
                )}
              </Box>
            )}
            </Box>
          )}
        </Box>
      </KeyboardDismiss>
    </Box>
  );
}
