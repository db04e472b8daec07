// The "相册" tab: the device's pictures as a three-column grid of thumbnails, grouped into albums by folder.
import { useCallback, useEffect, useMemo, useRef, useState } from "react";
import Box from "@mui/material/Box";
import Chip from "@mui/material/Chip";
import CircularProgress from "@mui/material/CircularProgress";
import Divider from "@mui/material/Divider";
import IconButton from "@mui/material/IconButton";
import Tooltip from "@mui/material/Tooltip";
import Typography from "@mui/material/Typography";
import BrokenImage from "@mui/icons-material/BrokenImage";
import ImageIcon from "@mui/icons-material/Image";
import Refresh from "@mui/icons-material/Refresh";
import { useTheme } from "@mui/material/styles";
import { errorText } from "../../data/error_text.js";
import { filesActions } from "../../data/files_data.js";
import type { DeviceAddress } from "../../data/file_types.js";
import { useUnboundHostActions } from "../../data/hooks.js";
import { useNavigator } from "../../navigation/navigator.js";
import { AppToast, ToastKind } from "../../views/app_toast.js";
import { pictureUrl, useDecodeState, useNearScreen, useRemotePicture } from "../../views/remote_picture.js";
import { albumCounts, photosOfAlbum, type GalleryPhoto } from "./gallery_logic.js";

function GridCell({ device, photo, onOpen }: { device: DeviceAddress; photo: GalleryPhoto; onOpen: () => void }) {
  const { scheme } = useTheme();
  const cell = useRef<HTMLButtonElement | null>(null);
  const near = useNearScreen(cell);
  const picture = useRemotePicture(near ? pictureUrl(device, photo.path, 300) : undefined);
  const src = picture.kind === "ready" ? picture.src : undefined;
  const decode = useDecodeState(src);
  return (
    <Box
      component="button"
      ref={cell}
      aria-label={photo.displayName}
      onClick={onOpen}
      sx={{ aspectRatio: "1", p: 0, border: 0, cursor: "pointer", overflow: "hidden", display: "flex", alignItems: "center", justifyContent: "center", backgroundColor: scheme.surfaceContainerHigh, color: scheme.outline }}
    >
      {src !== undefined && !decode.broken ? (
        <Box component="img" src={src} alt="" onError={decode.onError} sx={{ width: "100%", height: "100%", objectFit: "cover", display: "block" }} />
      ) : src !== undefined ? (
        <BrokenImage aria-label="无法显示" sx={{ fontSize: 28 }} />
      ) : (
        <ImageIcon aria-label="图片" sx={{ fontSize: 28 }} />
      )}
    </Box>
  );
}

export function GalleryPane({ host: deviceHost, port }: { host: string; port: number }) {
  const nav = useNavigator();
  const { scheme } = useTheme();
  const device = useMemo<DeviceAddress>(() => ({ host: deviceHost, port }), [deviceHost, port]);
  const [photos, setPhotos] = useState<GalleryPhoto[] | undefined>(undefined);
  const [album, setAlbum] = useState<string | undefined>(undefined);
  const [scanning, setScanning] = useState(false);
  const [status, setStatus] = useState("");
  const [source, setSource] = useState("");
  const running = useRef<(() => void) | undefined>(undefined);
  const files = useUnboundHostActions(filesActions);

  const scan = useCallback(() => {
    if (running.current !== undefined) return;
    setScanning(true);
    const finish = () => {
      running.current = undefined;
      setScanning(false);
      setStatus("");
    };
    running.current = files.scanGallery(
      device,
      (event) => {
        if (event.kind === "status") setStatus(event.status);
        else {
          setPhotos(event.photos);
          setSource(event.source);
          setAlbum(undefined);
          finish();
        }
      },
      (error) => {
        finish();
        AppToast.show(`扫描失败: ${errorText(error)}`, { kind: ToastKind.error });
      },
    );
  }, [device, files]);

  useEffect(() => {
    scan();
    return () => {
      // Ending the subscription stops the scan before its next folder.
      running.current?.();
      running.current = undefined;
    };
  }, [scan]);

  const albums = useMemo(() => albumCounts(photos ?? []), [photos]);
  const shownPhotos = useMemo(() => photosOfAlbum(photos ?? [], album), [photos, album]);
  const header = scanning ? status : `${photos !== undefined ? `${photos.length} 张图片 · ` : ""}${source}`.trim();

  let grid;
  if (photos === undefined) {
    grid = scanning ? (
      <Box sx={{ display: "flex", flexDirection: "column", alignItems: "center", gap: 1.5, py: 8 }}>
        <CircularProgress aria-label="扫描中" />
        <Typography variant="body2" sx={{ color: scheme.onSurfaceVariant }}>
          {status}
        </Typography>
      </Box>
    ) : null;
  } else if (shownPhotos.length === 0) {
    grid = (
      <Typography variant="body2" sx={{ textAlign: "center", py: 8, color: scheme.outline }}>
        没有图片
      </Typography>
    );
  } else {
    grid = (
      <Box role="list" aria-label="图片" sx={{ display: "grid", gridTemplateColumns: "repeat(3, 1fr)", gap: "2px", p: "2px" }}>
        {shownPhotos.map((photo, i) => (
          <Box role="listitem" key={photo.path} sx={{ display: "contents" }}>
            <GridCell device={device} photo={photo} onOpen={() => void nav.open("photoViewer", { device, photos: shownPhotos, index: i })} />
          </Box>
        ))}
      </Box>
    );
  }

  return (
    <Box sx={{ pb: 4 }}>
      <Box sx={{ display: "flex", alignItems: "center", gap: 1, pl: 2, pr: 1, py: 0.5 }}>
        <Typography variant="body2" noWrap sx={{ flex: 1, minWidth: 0, color: scheme.onSurfaceVariant }} role="status">
          {header}
        </Typography>
        <Tooltip title="重新扫描">
          <span>
            <IconButton aria-label="重新扫描" disabled={scanning} onClick={scan}>
              <Refresh />
            </IconButton>
          </span>
        </Tooltip>
      </Box>
      {photos !== undefined && photos.length > 0 && (
        <Box role="group" aria-label="相册" sx={{ height: 44, display: "flex", alignItems: "center", gap: 1, px: 1.5, overflowX: "auto", whiteSpace: "nowrap", scrollbarWidth: "none" }}>
          <Chip label={`全部 (${photos.length})`} color={album === undefined ? "primary" : "default"} variant={album === undefined ? "filled" : "outlined"} aria-pressed={album === undefined} onClick={() => setAlbum(undefined)} />
          {albums.map(([name, count]) => (
            <Chip key={name} label={`${name} (${count})`} color={album === name ? "primary" : "default"} variant={album === name ? "filled" : "outlined"} aria-pressed={album === name} onClick={() => setAlbum(name)} />
          ))}
        </Box>
      )}
      <Divider />
      {grid}
    </Box>
  );
}
