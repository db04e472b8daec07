// A sheet that rises from the bottom of the page column with a drag handle; a route of its own, so the back button
// and a tap on the shade close it.
import type { ReactNode } from "react";
import Box from "@mui/material/Box";
import { useTheme } from "@mui/material/styles";
import type { NavigatorApi } from "../navigation/navigator.js";

function SheetLayer(props: { title: string; onClose: () => void; children: ReactNode }) {
  const { scheme } = useTheme();
  return (
    <Box sx={{ position: "fixed", inset: 0, zIndex: 1300, display: "flex", alignItems: "flex-end", justifyContent: "center" }}>
      <Box data-testid="sheet-barrier" onClick={props.onClose} sx={{ position: "absolute", inset: 0, backgroundColor: "rgba(0,0,0,0.4)" }} />
      <Box
        role="dialog"
        aria-modal="true"
        aria-label={props.title}
        sx={{
          position: "relative",
          width: "100%",
          maxWidth: 430,
          maxHeight: "70dvh",
          overflowY: "auto",
          borderRadius: "28px 28px 0 0",
          backgroundColor: scheme.surfaceContainerLow,
          pb: "calc(env(safe-area-inset-bottom, 0px) + 12px)",
          "@keyframes quendelSheetIn": { from: { transform: "translateY(100%)" }, to: { transform: "translateY(0)" } },
          animation: "quendelSheetIn 220ms cubic-bezier(0.33, 1, 0.68, 1)",
        }}
      >
        <Box aria-hidden sx={{ width: 32, height: 4, borderRadius: 2, backgroundColor: scheme.outline, opacity: 0.5, mx: "auto", mt: 1.5, mb: 1 }} />
        {props.children}
      </Box>
    </Box>
  );
}

/** Resolves with what the content passed to `close`, or undefined when the sheet was dismissed. */
export function showBottomSheet<T>(nav: NavigatorApi, title: string, content: (close: (result: T) => void) => ReactNode): Promise<T | undefined> {
  return nav.push<T>(
    (route) => (
      <SheetLayer title={title} onClose={() => route.pop(undefined)}>
        {content((result) => route.pop(result))}
      </SheetLayer>
    ),
    { kind: "dialog" },
  );
}
