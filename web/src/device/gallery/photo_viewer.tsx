// The full-screen photo viewer: swipe (or drag, or the arrow keys) between pictures, pinch or wheel to zoom, pan
// a zoomed picture; the pictures beside the current one load in advance; the whole picture can be saved.
import { useCallback, useEffect, useRef, useState, type PointerEvent as ReactPointerEvent, type WheelEvent } from "react";
import Box from "@mui/material/Box";
import CircularProgress from "@mui/material/CircularProgress";
import IconButton from "@mui/material/IconButton";
import Tooltip from "@mui/material/Tooltip";
import Typography from "@mui/material/Typography";
import ArrowBack from "@mui/icons-material/ArrowBack";
import BrokenImage from "@mui/icons-material/BrokenImage";
import Save from "@mui/icons-material/Save";
import { filesActions } from "../../data/files_data.js";
import type { DeviceAddress, ViewerPhoto } from "../../data/file_types.js";
import { useUnboundHostActions } from "../../data/hooks.js";
import { useNavigator } from "../../navigation/navigator.js";
import { pictureUrl, useDecodeState, useRemotePicture } from "../../views/remote_picture.js";
import { downloadRemoteFile } from "../../views/save_helper.js";
import { shownDeviceText } from "../../views/device_text.js";
import { clampView, identityView, pinchView, wheelView, type ZoomView } from "./zoom_math.js";

const swipeFraction = 0.18;

interface PhotoPageProps {
  device: DeviceAddress;
  photo: ViewerPhoto;
  active: boolean;
  onZoomChange: (zoomed: boolean) => void;
  /** A second finger came down: the page turn the first one began is off. */
  onPinchStart: () => void;
}

function PhotoPage({ device, photo, active, onZoomChange, onPinchStart }: PhotoPageProps) {
  const picture = useRemotePicture(pictureUrl(device, photo.path));
  const src = picture.kind === "ready" ? picture.src : undefined;
  const decode = useDecodeState(src);
  const [view, setView] = useState<ZoomView>(identityView);
  const frame = useRef<HTMLDivElement | null>(null);
  const pointers = useRef(new Map<number, { x: number; y: number }>());
  const gesture = useRef<{ start: ZoomView; points: { x: number; y: number }[] } | undefined>(undefined);

  useEffect(() => {
    if (!active) setView(identityView);
  }, [active]);
  useEffect(() => {
    if (active) onZoomChange(view.scale > 1.01);
  }, [active, view.scale, onZoomChange]);

  const size = () => {
    const r = frame.current?.getBoundingClientRect();
    return { width: r?.width ?? 1, height: r?.height ?? 1, left: r?.left ?? 0, top: r?.top ?? 0 };
  };
  const local = (e: { clientX: number; clientY: number }) => {
    const s = size();
    return { x: e.clientX - s.left - s.width / 2, y: e.clientY - s.top - s.height / 2 };
  };
  const restart = () => {
    gesture.current = { start: view, points: [...pointers.current.values()] };
  };

  const onPointerDown = (e: ReactPointerEvent) => {
    pointers.current.set(e.pointerId, local(e));
    if (pointers.current.size === 2) onPinchStart();
    if (pointers.current.size === 2 || view.scale > 1.01) {
      e.stopPropagation();
      (e.target as Element).setPointerCapture?.(e.pointerId);
    }
    restart();
  };
  const onPointerMove = (e: ReactPointerEvent) => {
    if (!pointers.current.has(e.pointerId)) return;
    pointers.current.set(e.pointerId, local(e));
    const g = gesture.current;
    if (g === undefined) return;
    const now = [...pointers.current.values()];
    if (now.length === 2 && g.points.length === 2) {
      e.stopPropagation();
      setView(clampView(pinchView(g.start, g.points as [{ x: number; y: number }, { x: number; y: number }], now as [{ x: number; y: number }, { x: number; y: number }]), size()));
    } else if (now.length === 1 && g.points.length === 1 && g.start.scale > 1.01) {
      e.stopPropagation();
      const [p0, p1] = [g.points[0], now[0]] as [{ x: number; y: number }, { x: number; y: number }];
      setView(clampView({ scale: g.start.scale, x: g.start.x + p1.x - p0.x, y: g.start.y + p1.y - p0.y }, size()));
    }
  };
  const onPointerEnd = (e: ReactPointerEvent) => {
    if (view.scale > 1.01) e.stopPropagation();
    pointers.current.delete(e.pointerId);
    restart();
  };
  const onWheel = (e: WheelEvent) => {
    setView((v) => clampView(wheelView(v, e.deltaY, local(e)), size()));
  };

  let content;
  if (picture.kind === "loading") content = <CircularProgress aria-label="加载中" sx={{ color: "rgba(255,255,255,0.7)" }} />;
  else if (picture.kind === "failed") content = <Typography sx={{ color: "rgba(255,255,255,0.8)" }}>加载失败</Typography>;
  else if (decode.broken) {
    content = (
      <Box sx={{ display: "flex", flexDirection: "column", alignItems: "center", gap: 1, color: "rgba(255,255,255,0.8)" }}>
        <BrokenImage sx={{ fontSize: 48 }} />
        <Typography>无法解码该格式</Typography>
      </Box>
    );
  } else {
    content = (
      <Box
        component="img"
        src={picture.src}
        alt={photo.displayName}
        draggable={false}
        onError={decode.onError}
        onDoubleClick={() => setView((v) => (v.scale > 1.01 ? identityView : { scale: 2.5, x: 0, y: 0 }))}
        data-zoom={view.scale.toFixed(2)}
        sx={{
          maxWidth: "100%",
          maxHeight: "100%",
          objectFit: "contain",
          userSelect: "none",
          transform: `translate(${view.x}px, ${view.y}px) scale(${view.scale})`,
          transition: pointers.current.size > 0 ? "none" : "transform 120ms ease-out",
        }}
      />
    );
  }
  return (
    <Box
      ref={frame}
      role="group"
      aria-roledescription="图片"
      aria-label={photo.displayName}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={onPointerEnd}
      onPointerCancel={onPointerEnd}
      onWheel={onWheel}
      sx={{ width: "100%", height: "100%", display: "flex", alignItems: "center", justifyContent: "center", overflow: "hidden", touchAction: "none" }}
    >
      {content}
    </Box>
  );
}

export function PhotoViewerPage({ device, photos, index: startIndex }: { device: DeviceAddress; photos: readonly ViewerPhoto[]; index: number }) {
  const nav = useNavigator();
  const files = useUnboundHostActions(filesActions);
  const [index, setIndex] = useState(startIndex);
  const [drag, setDrag] = useState(0);
  // While the picture is zoomed in, one finger pans it instead of turning the page.
  const zoomed = useRef(false);
  const onZoomChange = useCallback((z: boolean) => {
    zoomed.current = z;
  }, []);
  const onPinchStart = useCallback(() => {
    swipe.current = undefined;
    setDrag(0);
  }, []);
  const swipe = useRef<{ id: number; x: number; y: number } | undefined>(undefined);
  const track = useRef<HTMLDivElement | null>(null);
  const current = photos[index];

  const go = (next: number) => setIndex(Math.min(photos.length - 1, Math.max(0, next)));
  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      if (e.key === "ArrowLeft") setIndex((i) => Math.max(0, i - 1));
      if (e.key === "ArrowRight") setIndex((i) => Math.min(photos.length - 1, i + 1));
    };
    window.addEventListener("keydown", onKey);
    return () => window.removeEventListener("keydown", onKey);
  }, [photos.length]);

  const onPointerDown = (e: ReactPointerEvent) => {
    if (zoomed.current || swipe.current !== undefined) return;
    swipe.current = { id: e.pointerId, x: e.clientX, y: e.clientY };
  };
  const onPointerMove = (e: ReactPointerEvent) => {
    if (swipe.current?.id !== e.pointerId || zoomed.current) return;
    setDrag(e.clientX - swipe.current.x);
  };
  const onPointerEnd = (e: ReactPointerEvent) => {
    if (swipe.current?.id !== e.pointerId) return;
    const width = track.current?.getBoundingClientRect().width ?? 1;
    const dx = e.clientX - swipe.current.x;
    swipe.current = undefined;
    setDrag(0);
    if (Math.abs(dx) > width * swipeFraction) go(index + (dx < 0 ? 1 : -1));
  };

  if (current === undefined) return null;
  return (
    <Box sx={{ position: "fixed", inset: 0, zIndex: 1200, backgroundColor: "#000", color: "#fff", display: "flex", flexDirection: "column" }}>
      <Box sx={{ display: "flex", alignItems: "center", gap: 1, px: 1, minHeight: 56 }}>
        <IconButton aria-label="返回" onClick={() => nav.maybePop()} sx={{ color: "#fff" }}>
          <ArrowBack />
        </IconButton>
        <Typography component="h1" noWrap sx={{ flex: 1, fontSize: 15, color: "#fff" }}>
          {`${index + 1}/${photos.length}  ${shownDeviceText(current.displayName)}`}
        </Typography>
        <Tooltip title="保存到本机">
          <IconButton aria-label="保存到本机" sx={{ color: "#fff" }} onClick={() => void downloadRemoteFile(nav, files, device, current.size, current.path)}>
            <Save />
          </IconButton>
        </Tooltip>
      </Box>
      <Box
        ref={track}
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={onPointerEnd}
        onPointerCancel={onPointerEnd}
        sx={{ flex: 1, minHeight: 0, position: "relative", overflow: "hidden", touchAction: "none" }}
      >
        {photos.map((photo, i) =>
          // The pages beside the visible one are built too, so their pictures are loading before a swipe.
          Math.abs(i - index) <= 1 ? (
            <Box
              key={photo.path}
              aria-hidden={i !== index}
              sx={{
                position: "absolute",
                inset: 0,
                transform: `translateX(calc(${(i - index) * 100}% + ${drag}px))`,
                transition: drag !== 0 ? "none" : "transform 200ms ease-out",
              }}
            >
              <PhotoPage device={device} photo={photo} active={i === index} onZoomChange={onZoomChange} onPinchStart={onPinchStart} />
            </Box>
          ) : null,
        )}
      </Box>
      <Box sx={{ height: 56, px: 2, display: "flex", alignItems: "center", backgroundColor: "#000" }}>
        <Typography noWrap sx={{ fontSize: 12, color: "rgba(255,255,255,0.7)" }}>
          {`${current.sizeText} · ${current.timeText} · ${current.path}`}
        </Typography>
      </Box>
    </Box>
  );
}
