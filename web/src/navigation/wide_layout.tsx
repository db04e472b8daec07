// The wide window's layout pieces: from a width on, the first page stays in a column at the left under one app bar
// across the window, and the pages it opens show beside it.
import { createContext, useContext, type ReactNode } from "react";
import { createPortal } from "react-dom";
import Box from "@mui/material/Box";
import Typography from "@mui/material/Typography";
import useMediaQuery from "@mui/material/useMediaQuery";
import DevicesOther from "@mui/icons-material/DevicesOther";
import { useTheme } from "@mui/material/styles";

/** From this width the first page and the open page stand side by side. */
export const wideLayoutQuery = "(min-width: 900px)";

/** Where the first page puts its title bar on a wide window, across it; null on a narrow one. */
export const AppBarSlotContext = createContext<HTMLElement | null>(null);

/** The first page's title bar: across the window when wide, at the top of the page otherwise. */
export function AppBarPortal({ children }: { children: ReactNode }) {
  const slot = useContext(AppBarSlotContext);
  return slot === null ? children : createPortal(children, slot);
}

export function useWideLayout(): boolean {
  return useMediaQuery(wideLayoutQuery, { noSsr: true });
}

/** What the space beside the list shows while no page is open there. */
export function NothingOpen() {
  const { scheme } = useTheme();
  return (
    <Box sx={{ height: "100%", display: "flex", flexDirection: "column", alignItems: "center", justifyContent: "center", gap: 1.5, color: scheme.onSurfaceVariant, px: 4, textAlign: "center" }}>
      <DevicesOther sx={{ fontSize: 56, color: scheme.outline }} aria-hidden />
      <Typography variant="body1">在左侧选择一台设备打开，或扫描、添加新设备</Typography>
    </Box>
  );
}
