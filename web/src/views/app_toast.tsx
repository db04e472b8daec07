// One toast at a time, pinned to the top of the screen; a new toast replaces the old one at once.
import { useEffect, useRef, useState } from "react";
import Box from "@mui/material/Box";
import Typography from "@mui/material/Typography";
import CheckCircle from "@mui/icons-material/CheckCircle";
import ErrorIcon from "@mui/icons-material/Error";
import InfoOutlined from "@mui/icons-material/InfoOutlined";
import { currentNavigator } from "../navigation/navigator.js";

export const ToastKind = {
  success: "success",
  error: "error",
  info: "info",
} as const;
export type ToastKind = (typeof ToastKind)[keyof typeof ToastKind];

const kindStyle: Record<ToastKind, { color: string; Icon: typeof CheckCircle }> = {
  success: { color: "#4ADE80", Icon: CheckCircle },
  error: { color: "#F87171", Icon: ErrorIcon },
  info: { color: "#93C5FD", Icon: InfoOutlined },
};

export const toastEntryMs = 260;

interface ToastEntry {
  id: number;
  message: string;
  kind: ToastKind;
  durationMs: number;
}

type OverlaySetter = (entry: ToastEntry | undefined) => void;

let overlay: OverlaySetter | undefined;
let current: ToastEntry | undefined;
let nextId = 1;

export const AppToast = {
  show(message: string, options: { kind?: ToastKind; durationMs?: number } = {}): void {
    // Like a toast asked for before the app's navigator exists: dropped without a word.
    if (overlay === undefined || currentNavigator() === undefined) return;
    AppToast.dismiss();
    current = { id: nextId++, message, kind: options.kind ?? ToastKind.info, durationMs: options.durationMs ?? 2600 };
    overlay(current);
  },
  dismiss(): void {
    if (current === undefined) return;
    current = undefined;
    overlay?.(undefined);
  },
};

/** The overlay layer the toasts appear in; mounted once, above the navigator. */
export function ToastOverlay() {
  const [entry, setEntry] = useState<ToastEntry | undefined>(undefined);
  useEffect(() => {
    overlay = setEntry;
    return () => {
      if (overlay === setEntry) overlay = undefined;
      current = undefined;
    };
  }, []);
  return entry === undefined ? null : <ToastCard key={entry.id} entry={entry} />;
}

function ToastCard({ entry }: { entry: ToastEntry }) {
  const [leaving, setLeaving] = useState(false);
  const leavingRef = useRef(false);
  const leaveTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const { color, Icon } = kindStyle[entry.kind];

  const leave = () => {
    if (leavingRef.current) return;
    leavingRef.current = true;
    setLeaving(true);
    leaveTimer.current = setTimeout(() => {
      if (current?.id === entry.id) AppToast.dismiss();
    }, toastEntryMs);
  };

  useEffect(() => {
    const timer = setTimeout(leave, entry.durationMs);
    return () => {
      clearTimeout(timer);
      clearTimeout(leaveTimer.current);
    };
    // The hide timer starts once, with the card.
  }, []);

  return (
    <Box
      role="status"
      aria-live="polite"
      data-toast-kind={entry.kind}
      onClick={leave}
      sx={{
        position: "fixed",
        top: "calc(env(safe-area-inset-top, 0px) + 12px)",
        left: "50%",
        width: "min(calc(100vw - 32px), 398px)",
        zIndex: 2000,
        display: "flex",
        alignItems: "center",
        gap: 1.25,
        px: 2,
        py: 1.5,
        borderRadius: 3.5,
        cursor: "pointer",
        color: "#fff",
        backgroundColor: "rgba(24, 24, 27, 0.82)",
        backdropFilter: "blur(12px)",
        boxShadow: "0 8px 24px rgba(0,0,0,0.25)",
        transform: leaving ? "translate(-50%, -60%)" : "translate(-50%, 0)",
        opacity: leaving ? 0 : 1,
        transition: `opacity ${toastEntryMs}ms cubic-bezier(0.33, 1, 0.68, 1), transform ${toastEntryMs}ms cubic-bezier(0.33, 1, 0.68, 1)`,
        "@keyframes quendelToastIn": {
          from: { opacity: 0, transform: "translate(-50%, -60%)" },
          to: { opacity: 1, transform: "translate(-50%, 0)" },
        },
        animation: `quendelToastIn ${toastEntryMs}ms cubic-bezier(0.33, 1, 0.68, 1)`,
      }}
    >
      <Icon sx={{ color, flexShrink: 0 }} fontSize="small" />
      <Typography
        variant="body2"
        sx={{ display: "-webkit-box", WebkitLineClamp: 3, WebkitBoxOrient: "vertical", overflow: "hidden" }}
      >
        {entry.message}
      </Typography>
    </Box>
  );
}
