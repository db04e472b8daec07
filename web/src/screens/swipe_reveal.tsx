// A card that slides left to reveal its actions, by mouse or by touch.
import { useCallback, useEffect, useRef, useState, type ReactElement, type ReactNode } from "react";
import Box from "@mui/material/Box";
import ButtonBase from "@mui/material/ButtonBase";
import Typography from "@mui/material/Typography";
import { snapTarget } from "./swipe_snap.js";

export interface _SwipeAction {
  /**
   * Caption, accessible name and React key of the button at once, so it must be unique within a
   * card.
   */
  label: string;
  icon: ReactElement;
  colour: string;
  onTap: () => void;
}

/**
 * Width in px of one action button. The card can slide by this times the number of actions: three
 * actions give 192px.
 */
export const actionWidth = 64;
const snapMs = 200;

/**
 * Starts fast and settles gently: halfway through the time, 1 - 0.5 ** 3 = 0.875 of the way is
 * done.
 */
const easeOutCubic = (x: number) => 1 - (1 - x) ** 3;

/**
 * The actions lie still at the right edge, behind the card's content, which is shifted left by
 * `shown` px to uncover them.
 */
export const _SwipeReveal = function SwipeReveal(props: { actions: readonly _SwipeAction[]; onTap: () => void; children: ReactNode; label: string }) {
  const full = actionWidth * props.actions.length;
  const [shown, setShown] = useState(0);
  // Mirrors `shown` so that pointer handlers and animation frames read the newest offset without
  // waiting for a render.
  const shownRef = useRef(0);
  const animation = useRef<number | undefined>(undefined);
  // The press in progress, undefined between presses. `moved` separates a drag from a tap.
  const drag = useRef<{ id: number; lastX: number; startX: number; moved: boolean; samples: Array<{ x: number; t: number }> } | undefined>(undefined);

  // Sets the offset in both places; writing only one would let the drawn card and the gesture
  // arithmetic drift apart.
  const show = useCallback((value: number) => {
    shownRef.current = value;
    setShown(value);
  }, []);

  const stop = () => {
    if (animation.current !== undefined) cancelAnimationFrame(animation.current);
    animation.current = undefined;
  };

  // Glides from the current offset to `target`. The previous animation is cancelled first, or two
  // frame loops would both move the card. From 0 to 192, the card stands at 168 after 100 of the
  // 200 ms.
  const snapTo = useCallback(
    (target: number) => {
      stop();
      const from = shownRef.current;
      if (from === target) return;
      const start = performance.now();
      const step = (now: number) => {
        const x = Math.min(1, (now - start) / snapMs);
        show(from + (target - from) * easeOutCubic(x));
        animation.current = x < 1 ? requestAnimationFrame(step) : undefined;
      };
      animation.current = requestAnimationFrame(step);
    },
    [show],
  );

  // Cancels a pending frame on unmount, so no step sets state afterwards.
  useEffect(() => stop, []);

  return (
    <Box role="group" aria-label={props.label} sx={{ position: "relative", overflow: "hidden", borderRadius: 3, mb: 1 }}>
      <Box sx={{ position: "absolute", top: 0, bottom: 0, right: 0, display: "flex" }}>
        {props.actions.map((action) => (
          <ButtonBase
            key={action.label}
            aria-label={action.label}
            tabIndex={shown > 0 ? 0 : -1}
            onClick={() => {
              snapTo(0);
              action.onTap();
            }}
            sx={{ width: actionWidth, flexDirection: "column", gap: 0.25, color: "#fff", backgroundColor: action.colour }}
          >
            {action.icon}
            <Typography variant="caption">{action.label}</Typography>
          </ButtonBase>
        ))}
      </Box>
      <Box
        role="button"
        tabIndex={0}
        aria-label={props.label}
        data-offset={Math.round(shown)}
        onKeyDown={(e) => {
          if (e.key === "Enter") props.onTap();
        }}
        onPointerDown={(e) => {
          // A press during a glide holds the card where it is, and the drag goes on from there.
          stop();
          // Captured from the start: a drag to the right leaves the card at once and crosses the actions.
          e.currentTarget.setPointerCapture(e.pointerId);
          drag.current = { id: e.pointerId, lastX: e.clientX, startX: e.clientX, moved: false, samples: [{ x: e.clientX, t: e.timeStamp }] };
        }}
        onPointerMove={(e) => {
          const d = drag.current;
          if (d === undefined || d.id !== e.pointerId) return;
          // Under 6px from the press point it is still a tap. `lastX` isn't advanced here, so the
          // first real move includes the distance held back.
          if (!d.moved && Math.abs(e.clientX - d.startX) < 6) return;
          d.moved = true;
          // Moving left uncovers more: at offset 50, a move of 20px to the left gives 70. The
          // clamp stops the card at closed and at fully open.
          show(Math.min(full, Math.max(0, shownRef.current - (e.clientX - d.lastX))));
          d.lastX = e.clientX;
          d.samples.push({ x: e.clientX, t: e.timeStamp });
          // Only the last six points are kept, so the speed reflects the end of the drag and not
          // its average.
          if (d.samples.length > 6) d.samples.shift();
        }}
        onPointerUp={() => {
          const d = drag.current;
          drag.current = undefined;
          if (d === undefined) return;
          if (!d.moved) {
            // A tap while the actions show only hides them.
            if (shownRef.current > 0) snapTo(0);
            else props.onTap();
            return;
          }
          const first = d.samples[0];
          const last = d.samples[d.samples.length - 1];
          // Event times are in milliseconds, the speed in px per second. Samples with equal times
          // give a speed of 0, which avoids a division by zero and leaves the choice to the
          // offset.
          const dt = first !== undefined && last !== undefined ? (last.t - first.t) / 1000 : 0;
          const velocity = dt > 0 && first !== undefined && last !== undefined ? (last.x - first.x) / dt : 0;
          snapTo(snapTarget(shownRef.current, velocity, full));
        }}
        onPointerCancel={() => {
          // The browser cancels the pointer when it takes a touch over, for example to scroll
          // vertically. That is no fling, so the offset alone decides.
          drag.current = undefined;
          snapTo(snapTarget(shownRef.current, 0, full));
        }}
        sx={{ position: "relative", transform: `translateX(${-shown}px)`, touchAction: "pan-y", cursor: "pointer", userSelect: "none" }}
      >
        {props.children}
      </Box>
    </Box>
  );
};
