// The blocking scan dialog with its radar animation; it runs the scan once and closes itself.
import { useEffect, useRef } from "react";
import Box from "@mui/material/Box";
import Typography from "@mui/material/Typography";
import Radar from "@mui/icons-material/Radar";
import { useTheme } from "@mui/material/styles";
import type { NavigatorApi, RouteHandle } from "../navigation/navigator.js";

/**
 * The negative delays of 0, 600 and 1200 ms start the rings partway through their cycle, so all
 * three are already spread out in the first frame. The disc is centred by its numbers: 22 + 52 +
 * 22 = 96. Its tint appends two alpha digits to `scheme.primary`, which works only while that is a
 * six-digit hex colour.
 */
export const _RadarIndicator = function RadarIndicator() {
  const { scheme } = useTheme();
  return (
    <Box sx={{ position: "relative", width: 96, height: 96, mx: "auto" }} aria-hidden>
      {[0, 1, 2].map((k) => (
        <Box
          key={k}
          sx={{
            position: "absolute",
            left: "50%",
            top: "50%",
            borderRadius: "50%",
            border: `1px solid ${scheme.primary}`,
            // One 1800 ms cycle, each ring a third behind the previous one: grows 44 → 96 while fading out.
            "@keyframes quendelRadar": {
              from: { width: 44, height: 44, opacity: 0.5 },
              to: { width: 96, height: 96, opacity: 0 },
            },
            transform: "translate(-50%, -50%)",
            animation: "quendelRadar 1800ms linear infinite",
            animationDelay: `${-(k * 1800) / 3}ms`,
          }}
        />
      ))}
      <Box
        sx={{
          position: "absolute", left: 22, top: 22, width: 52, height: 52, borderRadius: "50%",
          backgroundColor: `${scheme.primary}24`, display: "flex", alignItems: "center", justifyContent: "center",
        }}
      >
        <Radar sx={{ color: scheme.primary }} />
      </Box>
    </Box>
  );
};

/**
 * The `ok` flag tells success from failure even when the value or the error is itself undefined.
 */
type Outcome<T> = { ok: true; value: T } | { ok: false; error: unknown };

/**
 * The result leaves through `done` and not through the route, which is why the route's own result
 * type is `never`.
 */
function ScanDialogBody<T>({ run, route, done }: { run: () => Promise<T>; route: RouteHandle<never>; done: (o: Outcome<T>) => void }) {
  const { scheme } = useTheme();
  const started = useRef(false);
  useEffect(() => {
    // The effect can run again, when a prop changes or when React's strict mode repeats it in
    // development. The ref outlives those runs, so a second scan isn't started.
    if (started.current) return;
    started.current = true;
    // Both handlers store the outcome before `finally` pops the route. The order matters: the pop
    // settles the push in `showScanDialog`, which then reads what was stored.
    run().then(
      (value) => done({ ok: true, value }),
      (error: unknown) => done({ ok: false, error }),
    ).finally(() => route.pop());
  }, [run, route, done]);
  return (
    <Box
      role="dialog"
      aria-modal="true"
      aria-label="正在扫描设备"
      sx={{
        position: "fixed", inset: 0, zIndex: 1300, display: "flex", alignItems: "center", justifyContent: "center", px: 3,
        backgroundColor: "rgba(0,0,0,0.45)",
        "@keyframes quendelFadeIn": { from: { opacity: 0 }, to: { opacity: 1 } },
        animation: "quendelFadeIn 200ms ease-out",
      }}
    >
      <Box sx={{ width: "100%", maxWidth: 320, borderRadius: 4, p: 3, textAlign: "center", backgroundColor: scheme.surfaceContainerLow }}>
        <_RadarIndicator />
        <Typography variant="subtitle1" sx={{ fontWeight: 600, mt: 1.5 }}>
          正在扫描设备
        </Typography>
        <Typography variant="body2" sx={{ color: scheme.onSurfaceVariant, mt: 0.5 }}>
          正在查找同一 Wi-Fi 下可连接的 ADB 设备
        </Typography>
      </Box>
    </Box>
  );
}

/** Shows the dialog, runs `run` once, closes the dialog, and gives `run`'s result or error. */
export function showScanDialog<T>(nav: NavigatorApi, run: () => Promise<T>): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    // Filled by `done` while the dialog is up and read once after it has closed, so the caller
    // goes on only when the dialog is gone.
    let outcome: Outcome<T> | undefined;
    const done = (o: Outcome<T>) => (outcome = o);
    void nav
      .push<never>((route) => <ScanDialogBody run={run} route={route} done={done} />, { kind: "dialog", blocksBack: true })
      .then(() => {
        // Still undefined when the route was closed by something other than the end of the scan;
        // the caller then gets an error instead of waiting forever.
        if (outcome === undefined) reject(new Error("scan dialog closed"));
        else if (outcome.ok) resolve(outcome.value);
        else reject(outcome.error);
      });
  });
}
