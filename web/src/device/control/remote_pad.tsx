// The direction pad of a TV remote: up, left, OK, right and down laid out as a cross.
import type { ReactElement } from "react";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import KeyboardArrowDown from "@mui/icons-material/KeyboardArrowDown";
import KeyboardArrowLeft from "@mui/icons-material/KeyboardArrowLeft";
import KeyboardArrowRight from "@mui/icons-material/KeyboardArrowRight";
import KeyboardArrowUp from "@mui/icons-material/KeyboardArrowUp";

interface PadKey {
  label: string;
  content: ReactElement | string;
  /**
   * Handed to `onKey` as it stands, and also the React key of the button, so no two entries may
   * share one.
   */
  code: number;
  /**
   * Has to be a name in `gridTemplateAreas`; "ok" also gives the button its round shape.
   */
  area: string;
}

/**
 * The order here is the order in the DOM, so Tab goes up, left, OK, right, down, while `area`
 * alone decides where a key shows. The codes match what `KEYS` in screen_logic.ts gives the arrow
 * keys and Enter.
 */
const keys: readonly PadKey[] = [
  { label: "上", content: <KeyboardArrowUp />, code: 19, area: "up" },
  { label: "左", content: <KeyboardArrowLeft />, code: 21, area: "left" },
  { label: "OK", content: "OK", code: 23, area: "ok" },
  { label: "右", content: <KeyboardArrowRight />, code: 22, area: "right" },
  { label: "下", content: <KeyboardArrowDown />, code: 20, area: "down" },
];

/** Without `onKey` the keys are off (a tool is running). */
export function RemotePad({ onKey }: { onKey: ((code: number) => void) | undefined }) {
  // The dots in the template leave the four corners empty.
  return (
    <Box
      sx={{
        display: "grid",
        gridTemplateAreas: '". up ." "left ok right" ". down ."',
        gridTemplateColumns: "repeat(3, 64px)",
        gridAutoRows: "56px",
        gap: 1,
        justifyContent: "center",
      }}
    >
      {keys.map((key) => (
        <Button
          key={key.code}
          variant="contained"
          disableElevation
          aria-label={key.label}
          disabled={onKey === undefined}
          onClick={() => onKey?.(key.code)}
          sx={{ gridArea: key.area, minWidth: 0, borderRadius: key.area === "ok" ? "50%" : 3, fontWeight: 700 }}
        >
          {key.content}
        </Button>
      ))}
    </Box>
  );
}
