// A modal sheet rising from the bottom of the column, with a drag handle: a tap on the dimmed page, the back
// button or a drag down closes it.
import { useRef, useState, type ReactNode } from "react";
import Box from "@mui/material/Box";
import { useTheme } from "@mui/material/styles";
import type { NavigatorApi } from "../navigation/navigator.js";
import { useTakeFocus } from "./app_dialogs.js";

/**
 * Starts fast and lands softly; the fade of the dimmed page and the rise of the sheet share it.
 */
const easeOutCubic = "cubic-bezier(0.33, 1, 0.68, 1)";
/** How far down a drag must go to close the sheet. */
const closeDistance = 80;

/**
 * Keeps only the drag state. It cannot remove itself: a tap on the dimmed page and a long drag
 * both call `onClose`, and the sheet goes when its route is popped.
 */
function SheetBody({ title, onClose, children }: { title: string; onClose: () => void; children: ReactNode }) {
  const { scheme } = useTheme();
  // The y where the press began, undefined while nothing is pressed. A mouse merely moving over
  // the sheet therefore drags nothing, and a ref is enough as no view depends on it.
  const start = useRef<number | undefined>(undefined);
  const [offset, setOffset] = useState(0);
  const sheet = useTakeFocus();
  return (
    <Box sx={{ position: "fixed", inset: 0, zIndex: 1300, display: "flex", alignItems: "flex-end", justifyContent: "center" }}>
      <Box
        data-testid="sheet-barrier"
        onClick={onClose}
        sx={{
          position: "absolute",
          inset: 0,
          backgroundColor: "rgba(0,0,0,0.45)",
          "@keyframes quendelFade": { from: { opacity: 0 }, to: { opacity: 1 } },
          animation: `quendelFade 200ms ${easeOutCubic}`,
        }}
      />
      <Box
        ref={sheet}
        role="dialog"
        aria-modal="true"
        aria-label={title}
        tabIndex={-1}
        onPointerDown={(e) => {
          start.current = e.clientY;
        }}
        onPointerMove={(e) => {
          // Pressed at y 500 and moved to 560, the sheet sits 60 px lower; moved to 450 it stays
          // at 0, so it cannot be pulled above its resting place.
          if (start.current !== undefined) setOffset(Math.max(0, e.clientY - start.current));
        }}
        onPointerUp={() => {
          start.current = undefined;
          // The comparison is strict: let go at 80 px the sheet returns to its place, at 81 px it
          // closes.
          if (offset > closeDistance) onClose();
          else setOffset(0);
        }}
        onPointerCancel={() => {
          // The browser has taken the pointer away, which is no release by the user, so the sheet
          // goes back however far down it was.
          start.current = undefined;
          setOffset(0);
        }}
        sx={{
          position: "relative",
          width: "100%",
          maxWidth: 430,
          borderRadius: "24px 24px 0 0",
          backgroundColor: scheme.surfaceContainerLow,
          pb: "calc(env(safe-area-inset-bottom, 0px) + 12px)",
          transform: `translateY(${offset}px)`,
          touchAction: "none",
          outline: "none",
          "@keyframes quendelSheetIn": { from: { transform: "translateY(100%)" }, to: { transform: "translateY(0)" } },
          animation: `quendelSheetIn 240ms ${easeOutCubic}`,
        }}
      >
        <Box sx={{ display: "flex", justifyContent: "center", py: 1.5 }}>
          <Box aria-hidden sx={{ width: 32, height: 4, borderRadius: 2, backgroundColor: scheme.outlineVariant }} />
        </Box>
        {children}
      </Box>
    </Box>
  );
}

/** Resolves with what the content closed the sheet with, undefined when it was dismissed. */
export function showBottomSheet<T>(nav: NavigatorApi, title: string, content: (close: (result?: T) => void) => ReactNode): Promise<T | undefined> {
  // Dismissal and the content's own `close` pop the same route, and the popped value is what the
  // promise gives.
  return nav.push<T>(
    (route) => (
      <SheetBody title={title} onClose={() => route.pop(undefined)}>
        {content((result) => route.pop(result))}
      </SheetBody>
    ),
    { kind: "dialog" },
  );
}
