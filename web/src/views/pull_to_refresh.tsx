// Pulling a list down from its top, by touch, asks for a refresh; an indicator shows while it runs.
import { useRef, useState, type ReactNode } from "react";
import Box from "@mui/material/Box";
import CircularProgress from "@mui/material/CircularProgress";

const triggerPx = 72;

function atTop(): boolean {
  // A browser that bounces past the top can report a negative position, which still counts as the
  // top.
  return (document.scrollingElement?.scrollTop ?? 0) <= 0;
}

export function PullToRefresh(props: { onRefresh: () => Promise<void>; children: ReactNode }) {
  const start = useRef<number | undefined>(undefined);
  const [pull, setPull] = useState(0);
  const [refreshing, setRefreshing] = useState(false);
  const finish = () => {
    const pulled = pull;
    start.current = undefined;
    setPull(0);
    // A pull of 72 px asks for a refresh and 71 does not; a pull made while one is running asks
    // for no second one.
    if (pulled < triggerPx || refreshing) return;
    setRefreshing(true);
    // The indicator goes away when the refresh fails, too.
    props.onRefresh().finally(() => setRefreshing(false));
  };
  return (
    <Box
      onTouchStart={(e) => {
        // A touch that begins further down the list leaves this undefined, so the whole gesture
        // stays an ordinary scroll.
        start.current = atTop() ? e.touches[0]?.clientY : undefined;
      }}
      onTouchMove={(e) => {
        const y = e.touches[0]?.clientY;
        // A finger moved from y 100 to 300 counts as 120, not 200, which keeps the indicator at
        // most 60 px high.
        if (start.current !== undefined && y !== undefined) setPull(Math.max(0, Math.min(120, y - start.current)));
      }}
      onTouchEnd={finish}
      onTouchCancel={() => {
        start.current = undefined;
        setPull(0);
      }}
    >
      {(refreshing || pull > 0) && (
        <Box sx={{ display: "flex", justifyContent: "center", height: refreshing ? 40 : pull / 2, alignItems: "center", overflow: "hidden" }}>
          <CircularProgress size={22} aria-label="刷新中" variant={refreshing ? "indeterminate" : "determinate"} value={Math.min(100, (pull / triggerPx) * 100)} />
        </Box>
      )}
      {props.children}
    </Box>
  );
}
