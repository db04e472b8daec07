// Row and badge views of the detail pages.
import type { ReactElement } from "react";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import ButtonBase from "@mui/material/ButtonBase";
import Typography from "@mui/material/Typography";
import ChevronRight from "@mui/icons-material/ChevronRight";
import Refresh from "@mui/icons-material/Refresh";
import { useTheme } from "@mui/material/styles";
import { errorText } from "../data/error_text.js";
import { _DeviceText } from "./device_text_view.js";

/** `wide` is the device-info variant: a wider muted label column and no line limit on the value. */
export const _InfoRow = function InfoRow(props: { label: string; value: string; wide?: boolean }) {
  const { scheme } = useTheme();
  const wide = props.wide === true;
  // The label has a fixed width and does not shrink, so values line up from row to row: 84 px
  // normally, 128 px when wide. The value may shrink below its content width and break inside a
  // word, which keeps long unbroken strings within the row. Without `wide` it is cut after two
  // lines.
  return (
    <Box sx={{ display: "flex", gap: 1.5, py: 0.75 }}>
      <Typography
        variant={wide ? "caption" : "body2"}
        sx={{ width: wide ? 128 : 84, flexShrink: 0, color: wide ? scheme.outline : scheme.onSurface }}
      >
        {props.label}
      </Typography>
      <Typography
        variant="body2"
        sx={{
          flex: 1,
          minWidth: 0,
          userSelect: "text",
          wordBreak: "break-all",
          ...(wide ? {} : { display: "-webkit-box", WebkitLineClamp: 2, WebkitBoxOrient: "vertical", overflow: "hidden" }),
        }}
      >
        <_DeviceText text={props.value} />
      </Typography>
    </Box>
  );
};

/**
 * Leaving out `onTap` is what makes a row inert: the button is disabled, and the icon and title
 * take the outline colour. The subtitle and chevron look the same either way. A subtitle is left
 * out only when undefined; an empty string still renders its line.
 */
export const _ActionRow = function ActionRow(props: { icon: ReactElement; title: string; subtitle?: string; onTap?: () => void }) {
  const { scheme } = useTheme();
  const inert = props.onTap === undefined;
  const color = inert ? scheme.outline : scheme.onSurface;
  return (
    <ButtonBase
      disabled={inert}
      onClick={props.onTap}
      sx={{ width: "100%", display: "flex", gap: 1.5, py: 1.25, px: 0.5, textAlign: "left", borderRadius: 2 }}
    >
      <Box sx={{ color, display: "flex" }}>{props.icon}</Box>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography variant="body1" sx={{ color }}>
          {props.title}
        </Typography>
        {props.subtitle !== undefined && (
          <Typography variant="body2" sx={{ color: scheme.onSurfaceVariant }}>
            {props.subtitle}
          </Typography>
        )}
      </Box>
      <ChevronRight sx={{ color: scheme.outline }} />
    </ButtonBase>
  );
};

/**
 * Each colour falls back to the theme by itself, so a caller passing only `background` still gets
 * the theme's secondary-container text colour on it and should check that the two contrast.
 */
export const _Badge = function Badge(props: { text: string; background?: string; foreground?: string }) {
  const { scheme } = useTheme();
  return (
    <Box
      component="span"
      sx={{
        display: "inline-block",
        px: 1,
        py: 0.25,
        borderRadius: 999,
        fontSize: 12,
        backgroundColor: props.background ?? scheme.secondaryContainer,
        color: props.foreground ?? scheme.onSecondaryContainer,
      }}
    >
      {props.text}
    </Box>
  );
};

/**
 * The label is fixed; the caller picks one colour, which draws both the border and the text.
 */
export function _MiniBadge({ colour }: { colour: string }) {
  return (
    <Box
      component="span"
      sx={{ display: "inline-block", px: 0.75, borderRadius: 999, fontSize: 11, border: `1px solid ${colour}`, color: colour }}
    >
      不支持
    </Box>
  );
}

/**
 * Holds no loading state of its own: the retry button only calls `onRetry`, and the caller must
 * replace this view once a new attempt begins or succeeds.
 */
export function _ErrorView(props: { error: unknown; onRetry: () => void }) {
  return (
    <Box sx={{ display: "flex", flexDirection: "column", alignItems: "center", gap: 1.5, py: 4, textAlign: "center" }}>
      <Typography variant="body2">{`加载失败: ${errorText(props.error)}`}</Typography>
      <Button variant="outlined" startIcon={<Refresh />} onClick={props.onRetry}>
        重试
      </Button>
    </Box>
  );
}
