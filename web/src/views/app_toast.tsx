// One toast at a time, pinned to the top of the screen; a new toast replaces the old one at once.
import { useEffect, useLayoutEffect, useRef, useState } from "react";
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

/**
 * Typed as a Record over the union, so adding a kind without a colour and icon here does not
 * compile.
 */
const kindStyle: Record<ToastKind, { color: string; Icon: typeof CheckCircle }> = {
  success: { color: "#4ADE80", Icon: CheckCircle },
  error: { color: "#F87171", Icon: ErrorIcon },
  info: { color: "#93C5FD", Icon: InfoOutlined },
};

/**
 * Milliseconds for the slide-in, and also for a full slide-out, because leaving plays the same
 * animation backwards.
 */
export const toastEntryMs = 260;

interface ToastEntry {
  id: number;
  message: string;
  kind: ToastKind;
  durationMs: number;
}

type OverlaySetter = (entry: ToastEntry | undefined) => void;

/**
 * Module state lets code outside React call AppToast: `overlay` is the mounted overlay's state
 * setter, and `current` mirrors the toast it was last given.
 */
let overlay: OverlaySetter | undefined;
let current: ToastEntry | undefined;
let nextId = 1;

export const AppToast = {
  show(message: string, options: { kind?: ToastKind; durationMs?: number } = {}): void {
    // Like a toast asked for before the app's navigator exists: dropped without a word.
    if (overlay === undefined || currentNavigator() === undefined) return;
    // Clears the old toast first. The fresh id below then gives the card a new key, so even a
    // repeated message mounts a new card with its own timer and slide-in.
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
      // Clears the setter only if it is still this overlay's own, so a late unmount cannot
      // disconnect an overlay mounted after it.
      if (overlay === setEntry) overlay = undefined;
      current = undefined;
    };
  }, []);
  return entry === undefined ? null : <ToastCard key={entry.id} entry={entry} />;
}

const easeOutCubic = "cubic-bezier(0.33, 1, 0.68, 1)";

function ToastCard({ entry }: { entry: ToastEntry }) {
  const box = useRef<HTMLDivElement | null>(null);
  const motion = useRef<Animation | undefined>(undefined);
  const leavingRef = useRef(false);
  const hideTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const { color, Icon } = kindStyle[entry.kind];

  // Shared by the tap and the hide timer. The first call wins: a second would reverse the
  // animation again and bring the card back in.
  const leave = () => {
    if (leavingRef.current) return;
    leavingRef.current = true;
    clearTimeout(hideTimer.current);
    const finish = () => {
      // The id check keeps a card that finishes late from dismissing the toast that has replaced
      // it.
      if (current?.id === entry.id) AppToast.dismiss();
    };
    const animation = motion.current;
    if (animation === undefined) {
      finish();
      return;
    }
    // Reversing the entry itself: a tap while the card still slides in turns it back from where it is.
    animation.reverse();
    // Unmounting cancels the animation, which rejects `finished`; the empty handler absorbs that,
    // and no dismissal follows.
    animation.finished.then(finish, () => undefined);
  };

  // A layout effect runs before paint, so the card is never seen at rest before it slides in. Both
  // keyframes repeat the -50% shift because an animated transform replaces the styled one that
  // centres the card.
  useLayoutEffect(() => {
    const animation = box.current?.animate(
      [
        { opacity: 0, transform: "translate(-50%, -60%)" },
        { opacity: 1, transform: "translate(-50%, 0)" },
      ],
      { duration: toastEntryMs, easing: easeOutCubic, fill: "both" },
    );
    motion.current = animation;
    return () => animation?.cancel();
  }, []);

  // The hide timer starts once, with the card (a card is one toast: its entry never changes).
  const leaveRef = useRef(leave);
  leaveRef.current = leave;
  useEffect(() => {
    // Counted from mounting, so the slide-in is included: at the default 2600 ms, the card starts
    // leaving then and is gone about 260 ms later. The call goes through the ref to reach the
    // latest render's `leave`.
    hideTimer.current = setTimeout(() => leaveRef.current(), entry.durationMs);
    return () => clearTimeout(hideTimer.current);
  }, [entry.durationMs]);

  return (
    <Box
      ref={box}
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
        transform: "translate(-50%, 0)",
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
