// The control pane's dialogs: a value picked by chip or typed (animation speed, density, resolution), the
// screenshot preview and the reboot sheet.
import { useState, type ReactElement } from "react";
import Box from "@mui/material/Box";
import ButtonBase from "@mui/material/ButtonBase";
import Chip from "@mui/material/Chip";
import TextField from "@mui/material/TextField";
import Typography from "@mui/material/Typography";
import Memory from "@mui/icons-material/Memory";
import PowerSettingsNew from "@mui/icons-material/PowerSettingsNew";
import RestartAlt from "@mui/icons-material/RestartAlt";
import Save from "@mui/icons-material/Save";
import SettingsBackupRestore from "@mui/icons-material/SettingsBackupRestore";
import { useTheme } from "@mui/material/styles";
import type { NavigatorApi, RouteHandle } from "../../navigation/navigator.js";
import { DialogLayer, _DialogButton, _DialogCard } from "../../views/app_dialogs.js";
import { showBottomSheet } from "../../views/bottom_sheet.js";
import { KeyboardDismiss } from "../../views/keyboard_dismiss.js";
import { rebootTargets, type RebootTarget } from "./control_logic.js";

/**
 * undefined means the dialog was closed with nothing chosen. Wrapping the value keeps that apart
 * from falsy choices: picking animation speed 0 gives { kind: "apply", value: 0 }.
 */
export type ChoiceResult<V> = { kind: "apply"; value: V } | { kind: "reset" } | undefined;

export interface ChoiceDialogOptions<V> {
  title: string;
  /** "当前: …", or the text for a value that could not be read. */
  currentLine: string;
  /**
   * The label does three jobs: chip text, React key and the text put into the field on a tap, so
   * labels must differ within one dialog. Values are compared with ===, which suits numbers and
   * strings but would not match two equal objects.
   */
  chips: ReadonlyArray<{ label: string; value: V }>;
  fieldLabel: string;
  inputMode: "decimal" | "numeric" | "text";
  initialText: string;
  initialValue: V | undefined;
  /** The chosen value for the field's text; undefined leaves nothing chosen. */
  parse: (text: string) => V | undefined;
  /** Characters the field refuses as they are typed. */
  filter?: (text: string) => string;
  /** "取消" closes with nothing; "恢复默认" closes with the reset choice. */
  secondary: "cancel" | "reset";
}

/**
 * Keeps the field's text and the chosen value as two states, since the text may be a label or
 * half-typed input that stands for no value. Typing derives the value from the text through parse,
 * and a chip sets both directly. The buttons answer by popping the route, which settles the
 * promise of showChoiceDialog.
 */
function ChoiceDialog<V>({ options, route }: { options: ChoiceDialogOptions<V>; route: RouteHandle<ChoiceResult<V>> }) {
  const { scheme } = useTheme();
  const [text, setText] = useState(options.initialText);
  const [chosen, setChosen] = useState<V | undefined>(options.initialValue);
  return (
    <_DialogCard
      title={options.title}
      maxWidth={360}
      content={
        <Box sx={{ width: "100%", display: "flex", flexDirection: "column", gap: 1.5, textAlign: "left" }}>
          <Typography variant="body2" sx={{ color: scheme.onSurfaceVariant }}>
            {options.currentLine}
          </Typography>
          <Box sx={{ display: "flex", flexWrap: "wrap", gap: 1 }}>
            {options.chips.map((chip) => {
              // Compared by value, not by which chip was tapped, so typing 2 in the animation
              // dialog lights up the "2x" chip as well.
              const selected = chosen === chip.value;
              return (
                <Chip
                  key={chip.label}
                  label={chip.label}
                  clickable
                  color={selected ? "primary" : "default"}
                  variant={selected ? "filled" : "outlined"}
                  aria-pressed={selected}
                  onClick={() => {
                    KeyboardDismiss.unfocus();
                    setChosen(chip.value);
                    // The label goes in without passing through parse. "1x" or "关闭" would be
                    // refused by parseDecimal, yet the value set just before stays chosen until
                    // the user edits the field.
                    setText(chip.label);
                  }}
                />
              );
            })}
          </Box>
          <TextField
            size="small"
            fullWidth
            label={options.fieldLabel}
            value={text}
            slotProps={{ htmlInput: { inputMode: options.inputMode } }}
            onChange={(e) => {
              // Filtering comes before both updates, so the shown text and the parsed value agree.
              // With the DPI dialog's digit filter, "4a20" becomes "420" in the field and 420 as
              // the value.
              const next = options.filter === undefined ? e.target.value : options.filter(e.target.value);
              setText(next);
              setChosen(options.parse(next));
            }}
          />
        </Box>
      }
      actions={
        <>
          <_DialogButton
            label={options.secondary === "cancel" ? "取消" : "恢复默认"}
            secondary
            onPressed={() => route.pop(options.secondary === "cancel" ? undefined : { kind: "reset" })}
          />
          <_DialogButton
            label="应用"
            disabled={chosen === undefined}
            onPressed={() => {
              // The test is against undefined and not for truthiness, so 0 and an empty string can
              // be applied. It also narrows the type for the pop.
              if (chosen !== undefined) route.pop({ kind: "apply", value: chosen });
            }}
          />
        </>
      }
    />
  );
}

/** Tapping outside or the back button closes with nothing. */
export function showChoiceDialog<V>(nav: NavigatorApi, options: ChoiceDialogOptions<V>): Promise<ChoiceResult<V>> {
  // The result is settled by whichever route.pop comes first: a button in ChoiceDialog or a tap on
  // the barrier.
  return nav.push<ChoiceResult<V>>(
    (route) => (
      <DialogLayer title={options.title} durationMs={200} onBarrierTap={() => route.pop(undefined)}>
        <ChoiceDialog options={options} route={route} />
      </DialogLayer>
    ),
    { kind: "dialog" },
  );
}

/** True when the user asked to save. */
export async function showScreenshotPreview(nav: NavigatorApi, imageUrl: string): Promise<boolean> {
  // The image is shown from the caller's URL and is not released here. The caller has to keep it
  // available until this promise settles, and to dispose of it afterwards.
  const result = await nav.push<boolean>(
    (route) => (
      <DialogLayer title="截图预览" durationMs={200} onBarrierTap={() => route.pop(false)}>
        <_DialogCard
          title="截图预览"
          maxWidth={400}
          content={
            <Box
              component="img"
              src={imageUrl}
              alt="设备截图"
              sx={{ display: "block", maxWidth: "100%", maxHeight: "60dvh", objectFit: "contain", borderRadius: "12px" }}
            />
          }
          actions={
            <>
              <_DialogButton label="关闭" secondary onPressed={() => route.pop(false)} />
              <_DialogButton label="保存" icon={<Save />} onPressed={() => route.pop(true)} />
            </>
          }
        />
      </DialogLayer>
    ),
    { kind: "dialog" },
  );
  // Closing the route without a value can leave undefined, so anything but an explicit true counts
  // as not saving.
  return result === true;
}

/**
 * The command is shown for information only. What a tap does is up to onTap, which hands the whole
 * target back to the sheet.
 */
const _RebootTile = function RebootTile(props: { icon: ReactElement; label: string; command: string; onTap: () => void }) {
  const { scheme } = useTheme();
  return (
    <ButtonBase onClick={props.onTap} sx={{ width: "100%", display: "flex", alignItems: "center", gap: 2, px: 3, py: 1.5, textAlign: "left" }}>
      <Box sx={{ color: scheme.primary, display: "flex" }}>{props.icon}</Box>
      <Typography variant="body1" sx={{ flex: 1 }}>
        {props.label}
      </Typography>
      <Typography variant="caption" sx={{ fontFamily: "ui-monospace, Menlo, Consolas, monospace", color: scheme.outline }}>
        {props.command}
      </Typography>
    </ButtonBase>
  );
};

/**
 * Typed by the target's key, so adding a key to RebootTarget without an icon here fails to
 * compile.
 */
const rebootIcons: Record<RebootTarget["key"], ReactElement> = {
  system: <RestartAlt />,
  recovery: <SettingsBackupRestore />,
  bootloader: <Memory />,
  poweroff: <PowerSettingsNew />,
};

/**
 * Runs nothing itself: it resolves with the tapped target, or undefined when none was picked.
 * Confirming and running the command are left to the caller.
 */
export function showRebootSheet(nav: NavigatorApi): Promise<RebootTarget | undefined> {
  return showBottomSheet<RebootTarget>(nav, "高级重启", (close) => (
    <Box sx={{ pb: 1 }}>
      {rebootTargets.map((target) => (
        <_RebootTile key={target.key} icon={rebootIcons[target.key]} label={target.label} command={target.command} onTap={() => close(target)} />
      ))}
    </Box>
  ));
}
