// Layout pieces several pages share: section headers, the two-column action grid and the flat card.
import type { ReactElement, ReactNode } from "react";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Card from "@mui/material/Card";
import Typography from "@mui/material/Typography";
import { useTheme } from "@mui/material/styles";

/**
 * minWidth: 0 lets the text column shrink, so a long title wraps instead of pushing the trailing
 * element out. Only an undefined subtitle is left out; an empty one still renders its line.
 */
export function SectionHeader(props: { title: string; subtitle?: string; trailing?: ReactNode }) {
  const { scheme } = useTheme();
  return (
    <Box sx={{ display: "flex", alignItems: "flex-end", gap: 1, px: 0.5, pt: 2, pb: 1 }}>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography variant="subtitle1" component="h2" sx={{ fontWeight: 600 }}>
          {props.title}
        </Typography>
        {props.subtitle !== undefined && (
          <Typography variant="body2" sx={{ color: scheme.outline }}>
            {props.subtitle}
          </Typography>
        )}
      </Box>
      {props.trailing}
    </Box>
  );
}

export interface GridAction {
  label: string;
  icon: ReactElement;
  /** Absent for a disabled button. */
  onPressed?: () => void;
  danger?: boolean;
}

/**
 * The index in the key keeps two actions with the same label apart, as "0-Open" and "1-Open".
 * Cells fill row by row, so a third action starts the second row. Long labels end in an ellipsis,
 * which needs the button's minWidth: 0.
 */
export function ActionGrid({ actions }: { actions: readonly GridAction[] }) {
  return (
    <Box sx={{ display: "grid", gridTemplateColumns: "1fr 1fr", gap: 1 }}>
      {actions.map((action, index) => (
        <Button
          key={`${index}-${action.label}`}
          variant="outlined"
          color={action.danger === true ? "error" : "primary"}
          startIcon={action.icon}
          disabled={action.onPressed === undefined}
          onClick={action.onPressed}
          sx={{ minWidth: 0, justifyContent: "flex-start", textTransform: "none" }}
        >
          <Box component="span" sx={{ overflow: "hidden", textOverflow: "ellipsis", whiteSpace: "nowrap" }}>
            {action.label}
          </Box>
        </Button>
      ))}
    </Box>
  );
}

/**
 * padding is in pixels. The "px" suffix matters: sx multiplies a bare number by the theme's
 * spacing unit, so 14 would become 112 pixels at MUI's default of 8.
 */
export function AppCard({ children, padding = 14 }: { children: ReactNode; padding?: number }) {
  return (
    <Card sx={{ p: `${padding}px` }}>
      {children}
    </Card>
  );
}
