// A card that slides left to reveal its actions, by mouse or by touch. The same actions are in a menu, from the
// card's menu button, a right click or the keyboard's menu key (or Shift+F10), so a mouse or keyboard user never
// has to drag.
import { useCallback, useEffect, useRef, useState, type ReactElement, type ReactNode } from "react";
import Box from "@mui/material/Box";
import ButtonBase from "@mui/material/ButtonBase";
import IconButton from "@mui/material/IconButton";
import ListItemIcon from "@mui/material/ListItemIcon";
import ListItemText from "@mui/material/ListItemText";
import Menu from "@mui/material/Menu";
import MenuItem from "@mui/material/MenuItem";
import Typography from "@mui/material/Typography";
import MoreVert from "@mui/icons-material/MoreVert";
import { useTheme } from "@mui/material/styles";
import { snapTarget } from "./swipe_snap.js";

export interface _SwipeAction {
  label: string;
  icon: ReactElement;
  colour: string;
  /** The label's and icon's colour on `colour`; white unless the colour is too light for it. */
  textColour?: string;
  onTap: () => void;
}

export const actionWidth = 64;
const snapMs = 200;
export const menuButtonLabel = "更多操作";

const easeOutCubic = (x: number) => 1 - (1 - x) ** 3;

type MenuAnchor = { kind: "button"; element: HTMLElement } | { kind: "point"; left: number; top: number };

/** Room the card keeps free, `menuButtonRight` from its right edge, for the menu button laid over it. */
export const menuButtonSize = 40;
export const menuButtonRight = 32;

/**
 * `children` draws the card, given the gap to leave for the menu button. The card is the button that opens it; the
 * menu button lies over it rather than inside it, so neither holds the other.
 */
export const _SwipeReveal = function SwipeReveal(props: {
  actions: readonly _SwipeAction[];
  onTap: () => void;
  children: (menuGap: ReactNode) => ReactNode;
  label: string;
  /** The card's page is the one open beside the list. */
  current?: boolean;
}) {
  const { scheme } = useTheme();
  const full = actionWidth * props.actions.length;
  const [shown, setShown] = useState(0);
  const [menu, setMenu] = useState<MenuAnchor | undefined>(undefined);
  const chosen = useRef<_SwipeAction | undefined>(undefined);
  const menuButton = useRef<HTMLButtonElement | null>(null);
  const shownRef = useRef(0);
  const animation = useRef<number | undefined>(undefined);
  const drag = useRef<{ id: number; lastX: number; startX: number; moved: boolean; samples: Array<{ x: number; t: number }> } | undefined>(undefined);

  const show = useCallback((value: number) => {
    shownRef.current = value;
    setShown(value);
  }, []);

  const stop = () => {
    if (animation.current !== undefined) cancelAnimationFrame(animation.current);
    animation.current = undefined;
  };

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

  useEffect(() => stop, []);

  const openMenu = (anchor: MenuAnchor) => {
    snapTo(0);
    setMenu(anchor);
  };

  const gap = <Box aria-hidden sx={{ width: menuButtonSize, flexShrink: 0 }} />;

  return (
    <Box role="group" aria-label={props.label} sx={{ position: "relative", overflow: "hidden", borderRadius: 3, mb: 1 }}>
      {/* Hidden at rest: its colours would show at the card's rounded corners. */}
      <Box sx={{ position: "absolute", top: 0, bottom: 0, right: 0, display: "flex", visibility: shown > 0 ? "visible" : "hidden" }}>
        {props.actions.map((action) => (
          <ButtonBase
            key={action.label}
            aria-label={action.label}
            tabIndex={shown > 0 ? 0 : -1}
            onClick={() => {
              snapTo(0);
              action.onTap();
            }}
            sx={{ width: actionWidth, flexDirection: "column", gap: 0.25, color: action.textColour ?? "#fff", backgroundColor: action.colour }}
          >
            {action.icon}
            <Typography variant="caption">{action.label}</Typography>
          </ButtonBase>
        ))}
      </Box>
      <Box
        data-offset={Math.round(shown)}
        onContextMenu={(e) => {
          e.preventDefault();
          openMenu({ kind: "point", left: e.clientX, top: e.clientY });
        }}
        onPointerDown={(e) => {
          if (e.button !== 0) return;
          stop();
          // Captured from the start: a drag to the right leaves the card at once and crosses the actions.
          e.currentTarget.setPointerCapture(e.pointerId);
          drag.current = { id: e.pointerId, lastX: e.clientX, startX: e.clientX, moved: false, samples: [{ x: e.clientX, t: e.timeStamp }] };
        }}
        onPointerMove={(e) => {
          const d = drag.current;
          if (d === undefined || d.id !== e.pointerId) return;
          if (!d.moved && Math.abs(e.clientX - d.startX) < 6) return;
          d.moved = true;
          show(Math.min(full, Math.max(0, shownRef.current - (e.clientX - d.lastX))));
          d.lastX = e.clientX;
          d.samples.push({ x: e.clientX, t: e.timeStamp });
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
          const dt = first !== undefined && last !== undefined ? (last.t - first.t) / 1000 : 0;
          const velocity = dt > 0 && first !== undefined && last !== undefined ? (last.x - first.x) / dt : 0;
          snapTo(snapTarget(shownRef.current, velocity, full));
        }}
        onPointerCancel={() => {
          drag.current = undefined;
          snapTo(snapTarget(shownRef.current, 0, full));
        }}
        sx={{ position: "relative", transform: `translateX(${-shown}px)`, touchAction: "pan-y", cursor: "pointer", userSelect: "none" }}
      >
        <IconButton
          ref={menuButton}
          aria-label={menuButtonLabel}
          aria-haspopup="menu"
          aria-expanded={menu !== undefined}
          // No drag starts from it.
          onPointerDown={(e) => e.stopPropagation()}
          onClick={(e) => openMenu({ kind: "button", element: e.currentTarget })}
          sx={{ position: "absolute", zIndex: 1, right: menuButtonRight, top: "50%", transform: "translateY(-50%)", width: menuButtonSize, height: menuButtonSize, color: scheme.outline }}
        >
          <MoreVert />
        </IconButton>
        <Box
          role="button"
          tabIndex={0}
          // Named by what it shows, title first: the name a screen reader speaks holds the visible text.
          aria-current={props.current === true ? "page" : undefined}
          onKeyDown={(e) => {
            if (e.key === "Enter" || e.key === " ") {
              e.preventDefault();
              if (shownRef.current > 0) snapTo(0);
              else props.onTap();
            } else if (e.key === "ContextMenu" || (e.key === "F10" && e.shiftKey)) {
              e.preventDefault();
              if (menuButton.current !== null) openMenu({ kind: "button", element: menuButton.current });
            }
          }}
          sx={{
            borderRadius: 3,
            "&:hover > *": { backgroundImage: `linear-gradient(${scheme.onSurface}0d, ${scheme.onSurface}0d)` },
            "&:focus-visible": { outline: `2px solid ${scheme.primary}`, outlineOffset: -2 },
          }}
        >
          {props.children(gap)}
        </Box>
      </Box>
      <Menu
        open={menu !== undefined}
        onClose={() => setMenu(undefined)}
        {...(menu?.kind === "point"
          ? { anchorReference: "anchorPosition" as const, anchorPosition: { left: menu.left, top: menu.top } }
          : { anchorEl: menu?.element ?? null })}
        slotProps={{
          list: { "aria-label": props.label },
          transition: {
            // The action runs once the menu is gone, so what it opens takes the focus from the card, not the menu.
            onExited: () => {
              const action = chosen.current;
              chosen.current = undefined;
              action?.onTap();
            },
          },
        }}
      >
        {props.actions.map((action) => (
          <MenuItem
            key={action.label}
            onClick={() => {
              chosen.current = action;
              setMenu(undefined);
            }}
          >
            <ListItemIcon sx={{ color: scheme.onSurfaceVariant }}>{action.icon}</ListItemIcon>
            <ListItemText>{action.label}</ListItemText>
          </MenuItem>
        ))}
      </Menu>
    </Box>
  );
};
