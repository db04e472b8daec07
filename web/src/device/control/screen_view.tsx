// The device's screen, live, in the control tab: the picture fitted to its place (the whole window in full
// screen), acted on with taps, drags, long presses, the wheel and the keyboard, with a status line and a pause that
// stops the recorder on the device. WebCodecs draws the video onto a canvas in a secure context; elsewhere MSE plays
// it, with a still over it whenever the picture has been quiet (MSE holds the last frame back).
import { useCallback, useEffect, useMemo, useRef, useState } from "react";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Chip from "@mui/material/Chip";
import Typography from "@mui/material/Typography";
import Fullscreen from "@mui/icons-material/Fullscreen";
import FullscreenExit from "@mui/icons-material/FullscreenExit";
import Pause from "@mui/icons-material/Pause";
import PlayArrow from "@mui/icons-material/PlayArrow";
import { useTheme } from "@mui/material/styles";
import { ScreenPictureKind, type ScreenPicture } from "@quendel/app/wire";
import { useUnboundHostActions } from "../../data/hooks.js";
import { screenActions, useScreenStream } from "../../data/screen_data.js";
import { CanvasVideoPlayer, drawStill, MseVideoPlayer, playerKind, type VideoNotice, type VideoPlayer } from "../../platform/video_players.js";
import { AppCard, SectionHeader } from "../../views/app_sections.js";
import { devicePoint, gestureOf, InputQueue, keyAction, ScreenStats, wheelDistance, type Point, type ScreenAction, type Size } from "./screen_logic.js";
import { screenTexts, statusLine, type StillsReason } from "./screen_texts.js";

/**
 * "waiting" lasts until the first notice from the stream; each later notice replaces the mode as a
 * whole.
 */
type Mode = { readonly kind: "waiting" } | { readonly kind: "video"; readonly video: VideoNotice } | { readonly kind: "stills"; readonly reason: StillsReason };

/** Wheel turns within this time go to the device as one scroll. */
const WHEEL_GATHER_MS = 120;

/**
 * Stacks the canvases and the video exactly over each other. `contain` is the same fit that
 * `containedRect` computes, so `devicePoint` finds the right pixel only while the two agree.
 */
const layer = { position: "absolute", inset: 0, width: "100%", height: "100%", objectFit: "contain" } as const;

/**
 * Pictures come in through `useScreenStream`: frames go to the player, stills are drawn here, and
 * both report to `shown`. Input goes the other way, from the surface's handlers through `pointAt`
 * or `keyAction` into the queue, which sends one action at a time. What callbacks must read at
 * once lives in refs; what changes the layout is state.
 */
export function ScreenView({ host: deviceHost, port }: { host: string; port: number }) {
  const { scheme } = useTheme();
  // Keeps one identity per host and port, since the queue is rebuilt whenever `device` changes.
  const device = useMemo(() => ({ host: deviceHost, port }), [deviceHost, port]);
  const kind = useMemo(playerKind, []);
  const actions = useUnboundHostActions(screenActions);
  const [paused, setPaused] = useState(false);
  // Raised when a player reports itself broken: the player is then made anew, and the stream hook
  // gets the new number as well.
  const [reopen, setReopen] = useState(0);
  const [mode, setMode] = useState<Mode>({ kind: "waiting" });
  // The pixel size of the video or still, which sets the aspect ratio; undefined until there is
  // one, and until then pointers do nothing.
  const [picture, setPicture] = useState<Size | undefined>(undefined);
  const [stillShown, setStillShown] = useState(false);
  const [fullScreen, setFullScreen] = useState(false);
  const [, setTick] = useState(0);
  const frame = useRef<HTMLDivElement | null>(null);
  const surface = useRef<HTMLDivElement | null>(null);
  const canvas = useRef<HTMLCanvasElement | null>(null);
  const video = useRef<HTMLVideoElement | null>(null);
  const overlay = useRef<HTMLCanvasElement | null>(null);
  const player = useRef<VideoPlayer | undefined>(undefined);
  // Kept in a ref because it changes with every picture; the one-second tick brings the figures to
  // the screen.
  const stats = useRef(new ScreenStats());
  /** The host's time of the newest picture on screen: an older still is not drawn over it. */
  const newest = useRef(-Infinity);
  // Lets `onPicture` read the current mode without becoming a new callback at each change.
  const modeRef = useRef(mode);
  modeRef.current = mode;
  // The size of the device's own display, in which taps are sent. It can differ from `picture`: a
  // 1280×720 video may show a 1920×1080 display.
  const displayRef = useRef<Size | undefined>(undefined);
  const mse = kind === "mse" && mode.kind === "video";

  const shown = useCallback(
    (at: number) => {
      // `at` is the host's time and serves only to order pictures; the figures below use the
      // browser's clock. The two are never compared.
      newest.current = Math.max(newest.current, at);
      stats.current.shown(performance.now());
    },
    [],
  );

  // Runs after the elements are mounted, so the refs are set. Closing the old player in the
  // cleanup comes before the new one takes over the same element.
  useEffect(() => {
    const events = { shown: (at: number) => {
      shown(at);
      // The video has moved on, so the still laid over it has to go or it would hide the newer
      // frame.
      setStillShown(false);
    }, broken: () => setReopen((n) => n + 1) };
    // Without a supported kind there is no player, and `onPicture` draws stills alone.
    const made = kind === "webcodecs" && canvas.current !== null ? new CanvasVideoPlayer(canvas.current, events) : kind === "mse" && video.current !== null ? new MseVideoPlayer(video.current, events) : undefined;
    player.current = made;
    return () => {
      made?.close();
      player.current = undefined;
    };
  }, [kind, reopen, shown]);

  const onPicture = useCallback(
    (p: ScreenPicture) => {
      // Counted before anything is dropped: the bits were received even if a still turns out too
      // old to draw.
      stats.current.received(performance.now(), p.data.length);
      if (p.kind === ScreenPictureKind.frame) {
        // The player calls `shown` through its events, so a frame isn't counted as shown here.
        player.current?.frame(p);
        return;
      }
      if (p.at <= newest.current) return;
      // Waiting counts as stills only too, so a still that comes before the first notice goes to
      // the main canvas and sets the size.
      const stillsOnly = modeRef.current.kind !== "video" || kind === undefined;
      // While MSE plays, the main canvas is hidden, so the still goes to the overlay above the
      // video.
      const target = stillsOnly || kind === "webcodecs" ? canvas.current : overlay.current;
      if (target === null) return;
      void drawStill(target, p.data).then((size) => {
        // Checked again because drawing is asynchronous: a newer picture may have been shown in
        // the meantime, and this still must not count as the latest.
        if (size === undefined || p.at <= newest.current) return;
        shown(p.at);
        if (stillsOnly) {
          // A still sets both sizes alike, so points map straight from picture to display without
          // a letterbox in between.
          displayRef.current = size;
          setPicture(size);
        } else if (target === overlay.current) setStillShown(true);
      });
    },
    [kind, shown],
  );

  // A browser with no player still opens the stream, under the name "mse", and shows its stills.
  const link = useScreenStream(device, kind ?? "mse", !paused, reopen, {
    notice: (notice) => {
      if (notice.type === "video") {
        setMode({ kind: "video", video: notice });
        // The display may be turned while the video keeps its shape; `devicePoint` needs both
        // sizes to leave out the bars.
        displayRef.current = notice.display;
        setPicture({ width: notice.width, height: notice.height });
        player.current?.configure(notice);
      } else {
        setMode({ kind: "stills", reason: notice.reason });
      }
    },
    picture: onPicture,
  });

  // The status line's figures are of the last second.
  useEffect(() => {
    // The value isn't used; the new render reads `figures` again, so the rates fall to 0 even when
    // no pictures come.
    const timer = setInterval(() => setTick((n) => n + 1), 1000);
    return () => clearInterval(timer);
  }, []);

  useEffect(() => {
    // Follows the browser's event, not the button, so leaving with Escape updates the label too.
    const onChange = () => setFullScreen(document.fullscreenElement !== null && document.fullscreenElement === frame.current);
    document.addEventListener("fullscreenchange", onChange);
    return () => document.removeEventListener("fullscreenchange", onChange);
  }, []);

  // A change of device makes a new, empty queue, so later input doesn't wait behind actions for
  // the old one.
  const queue = useMemo(
    () =>
      new InputQueue((action: ScreenAction) => {
        // Noted when the action is sent, not when it is pushed, so time spent waiting in the queue
        // doesn't count as latency.
        stats.current.input(performance.now());
        // Each branch returns the action's promise; the queue holds the next action until it
        // settles.
        switch (action.kind) {
          case "key":
            return actions.key(device, action.code);
          case "text":
            return actions.text(device, action.text);
          case "tap":
            return actions.tap(device, action.at.x, action.at.y);
          case "longPress":
            return actions.longPress(device, action.at.x, action.at.y, action.durationMs);
          case "swipe":
            return actions.swipe(device, action.from, action.to, action.durationMs);
          case "scroll":
            return actions.scroll(device, action.at.x, action.at.y, action.dx, action.dy);
        }
      }),
    [actions, device],
  );

  /** The display point under a pointer; a drag's end outside the picture is taken at its edge. */
  const pointAt = (clientX: number, clientY: number, clampToEdge: boolean): { view: Point; at: Point } | undefined => {
    const element = surface.current;
    const size = picture;
    const display = displayRef.current ?? size;
    if (element === null || size === undefined || display === undefined) return undefined;
    const rect = element.getBoundingClientRect();
    const view = { x: clientX - rect.left, y: clientY - rect.top };
    // `devicePoint` takes only points below the display's width and height, so the far edge needs
    // the 0.01. On a 960 px element over 1920 columns, 960 maps to 1920 and is refused, while
    // 959.99 maps to 1919.98 and ends at 1919. The clamp is to the element, so a point in the
    // letterbox is still undefined.
    const inside = clampToEdge ? { x: Math.min(rect.width - 0.01, Math.max(0, view.x)), y: Math.min(rect.height - 0.01, Math.max(0, view.y)) } : view;
    const at = devicePoint(inside, rect, size, display);
    // `view` stays unclamped, so `gestureOf` measures how far the pointer really went.
    return at === undefined ? undefined : { view, at };
  };

  // The press under way, if any. A ref, since nothing on screen depends on it.
  const down = useRef<{ view: Point; at: Point; time: number; id: number } | undefined>(undefined);

  // A wheel listener that may cancel the page's scrolling (React's is passive).
  useEffect(() => {
    const element = surface.current;
    if (element === null) return undefined;
    // In display pixels, with sign, so turns back and forth cancel out.
    let gathered = 0;
    let timer: ReturnType<typeof setTimeout> | undefined;
    let at: { clientX: number; clientY: number } = { clientX: 0, clientY: 0 };
    const onWheel = (event: WheelEvent) => {
      // Comes before the check for a display: the page doesn't scroll under the picture even while
      // nothing can be sent.
      event.preventDefault();
      const rect = element.getBoundingClientRect();
      const display = displayRef.current;
      if (display === undefined) return;
      // Three turns of 100 px over a 540 px element and 1080 rows gather 600.
      gathered += wheelDistance(event.deltaY, event.deltaMode, rect.height, display.height);
      at = { clientX: event.clientX, clientY: event.clientY };
      // Each turn starts the wait again, so the scroll goes out 120 ms after the last turn, at
      // that turn's place.
      clearTimeout(timer);
      timer = setTimeout(() => {
        // The effect runs again only for a new queue, so calling `pointAt` directly would use the
        // picture size of an old render.
        const point = pointAtRef.current(at.clientX, at.clientY, true);
        if (point !== undefined && gathered !== 0) queue.push({ kind: "scroll", at: point.at, dx: 0, dy: gathered });
        gathered = 0;
      }, WHEEL_GATHER_MS);
    };
    element.addEventListener("wheel", onWheel, { passive: false });
    return () => {
      // Turns still being gathered are dropped, not sent to the next device or after unmounting.
      clearTimeout(timer);
      element.removeEventListener("wheel", onWheel);
    };
  }, [queue]);
  const pointAtRef = useRef(pointAt);
  // Set in each render, before any wheel timer can call it; the effect above only reads it later.
  pointAtRef.current = pointAt;

  const toggleFullScreen = () => {
    // A refusal by the browser is ignored; the state then stays as it was, since no change event
    // sets it.
    if (document.fullscreenElement !== null) void document.exitFullscreen().catch(() => undefined);
    else void frame.current?.requestFullscreen().catch(() => undefined);
  };

  const figures = stats.current.figures(performance.now());
  // 16:9 only holds the place until the first size is known.
  const size = picture ?? { width: 16, height: 9 };
  // The order matters: a pause wins over a closed link. A "lost" link gets no text of its own, so
  // the last picture stays uncovered, or "connecting" shows if there was none.
  const word =
    paused ? screenTexts.paused
    : link.state === "closed" && link.reason !== "lost" ? screenTexts.closed[link.reason]
    : picture === undefined ? screenTexts.connecting
    : undefined;

  return (
    <Box>
      <SectionHeader title={screenTexts.title} subtitle={screenTexts.subtitle} />
      <AppCard padding={8}>
        <Box
          ref={frame}
          sx={{
            "--screen-max-height": "65dvh",
            "&:fullscreen": { "--screen-max-height": "calc(100dvh - 48px)", backgroundColor: "#000", display: "flex", flexDirection: "column", justifyContent: "center", p: 1 },
          }}
        >
          <Box
            ref={surface}
            role="application"
            aria-label={screenTexts.picture}
            aria-roledescription={screenTexts.picture}
            tabIndex={0}
            onPointerDown={(e) => {
              // The picture's touches are the device's, not a swipe between the tabs.
              e.stopPropagation();
              // Key presses reach the handler below only while the surface has the focus.
              surface.current?.focus();
              // Not clamped, unlike the release: a press in the letterbox starts no gesture.
              const point = pointAt(e.clientX, e.clientY, false);
              if (point === undefined || e.button !== 0) return;
              // Brings the release here even when the pointer has left the element, so a drag can
              // end outside.
              e.currentTarget.setPointerCapture(e.pointerId);
              down.current = { ...point, time: e.timeStamp, id: e.pointerId };
            }}
            onPointerUp={(e) => {
              e.stopPropagation();
              const start = down.current;
              // Cleared before the checks, so a press gives at most one gesture; a release by
              // another pointer ends it without sending.
              down.current = undefined;
              if (start === undefined || start.id !== e.pointerId) return;
              const end = pointAt(e.clientX, e.clientY, true);
              if (end === undefined) return;
              // Both times are event time stamps, so their difference is how long the pointer was
              // held.
              queue.push(gestureOf(start, { ...end, time: e.timeStamp }));
            }}
            onPointerCancel={() => (down.current = undefined)}
            onContextMenu={(e) => e.preventDefault()}
            onKeyDown={(e) => {
              // The native event carries `isComposing`, which keeps an input method's unfinished
              // keys from being sent as text.
              const action = keyAction(e.nativeEvent);
              // Tab and shortcuts with Ctrl, Alt or Meta go on to the browser, so the keyboard can
              // leave the picture.
              if (action === undefined) return;
              // Otherwise the arrows and space would scroll the page as well as act on the device.
              e.preventDefault();
              e.stopPropagation();
              queue.push(action);
            }}
            sx={{
              position: "relative",
              width: "100%",
              maxWidth: `calc(var(--screen-max-height) * ${size.width / size.height})`,
              aspectRatio: `${size.width} / ${size.height}`,
              mx: "auto",
              backgroundColor: "#000",
              borderRadius: 1,
              overflow: "hidden",
              touchAction: "none",
              userSelect: "none",
              cursor: "pointer",
              "&:focus-visible": { outline: `3px solid ${scheme.primary}`, outlineOffset: 2 },
            }}
          >
            <Box component="canvas" ref={canvas} aria-hidden sx={{ ...layer, display: mse ? "none" : "block" }} />
            {kind === "mse" && <Box component="video" ref={video} aria-hidden muted playsInline sx={{ ...layer, display: mse ? "block" : "none" }} />}
            {kind === "mse" && <Box component="canvas" ref={overlay} aria-hidden sx={{ ...layer, display: mse && stillShown ? "block" : "none" }} />}
            {word !== undefined && (
              <Typography variant="body2" sx={{ position: "absolute", inset: 0, display: "flex", alignItems: "center", justifyContent: "center", color: "#fff", backgroundColor: "rgba(0,0,0,0.55)", textAlign: "center", px: 2 }}>
                {word}
              </Typography>
            )}
          </Box>
          {/* Inside the part that goes full screen, so its buttons are there too. */}
          <Box sx={{ display: "flex", alignItems: "center", gap: 1, flexWrap: "wrap", mt: 1, px: 0.5, color: fullScreen ? "#fff" : scheme.onSurfaceVariant }}>
            {mode.kind === "stills" && <Chip size="small" color="warning" label={screenTexts.limited} />}
            <Typography variant="caption" sx={{ flex: 1, minWidth: 0, fontVariantNumeric: "tabular-nums" }}>
              {paused ? screenTexts.paused : statusLine(figures, picture)}
            </Typography>
            <Button size="small" startIcon={paused ? <PlayArrow /> : <Pause />} onClick={() => setPaused((p) => !p)} sx={{ textTransform: "none" }}>
              {paused ? screenTexts.resume : screenTexts.pause}
            </Button>
            <Button size="small" startIcon={fullScreen ? <FullscreenExit /> : <Fullscreen />} onClick={toggleFullScreen} sx={{ textTransform: "none" }}>
              {fullScreen ? screenTexts.leaveFullScreen : screenTexts.fullScreen}
            </Button>
            {mode.kind === "stills" && (
              <Typography variant="caption" sx={{ width: "100%" }}>
                {screenTexts.stills[mode.reason]}
              </Typography>
            )}
            {kind === undefined && (
              <Typography variant="caption" sx={{ width: "100%" }}>
                {screenTexts.noPlayer}
              </Typography>
            )}
          </Box>
        </Box>
      </AppCard>
    </Box>
  );
}
