// A page opened by name before its screen's module has loaded.
import { useEffect, useLayoutEffect, useRef, useState, type ReactNode } from "react";
import Box from "@mui/material/Box";
import CircularProgress from "@mui/material/CircularProgress";
import type { PageHandle, RouteName } from "./route_names.js";

/** Builds a page's screen from its parameters, once its module is there. */
export type LoadedBuilder = (params: unknown, handle: PageHandle<RouteName>) => ReactNode;

/** A page whose screen's module is still on its way: a spinner until it is there, then the screen. */
export function LoadingPage({ load, build, onShown }: { load: Promise<LoadedBuilder>; build: (builder: LoadedBuilder) => ReactNode; onShown: () => void }) {
  const [node, setNode] = useState<{ shown: ReactNode } | undefined>(undefined);
  const latest = useRef({ build, onShown });
  latest.current = { build, onShown };
  useEffect(() => {
    load.then((builder) => setNode({ shown: latest.current.build(builder) }), () => undefined);
  }, [load]);
  useLayoutEffect(() => {
    if (node !== undefined) latest.current.onShown();
  }, [node]);
  if (node !== undefined) return node.shown;
  return (
    <Box sx={{ display: "flex", justifyContent: "center", py: 8 }}>
      <CircularProgress aria-label="加载中" />
    </Box>
  );
}
