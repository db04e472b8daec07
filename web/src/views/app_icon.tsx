// A catalogue app's icon in a circle, with the monogram of its name while the icon loads, when it fails, or when
// there is none.
import { useState } from "react";
import Box from "@mui/material/Box";
import { avatarColour, avatarMonogram } from "./avatar_monogram.js";

export function AppIcon(props: { src: string | null; name: string; package: string; size: number }) {
  const [state, setState] = useState<{ src: string | null; loaded: boolean; failed: boolean }>({ src: props.src, loaded: false, failed: false });
  // A row reused for another app starts over.
  const current = state.src === props.src ? state : { src: props.src, loaded: false, failed: false };
  const colour = avatarColour(props.package);
  const showImage = props.src !== null && !current.failed;
  return (
    <Box
      aria-hidden
      sx={{
        position: "relative",
        width: props.size,
        height: props.size,
        flexShrink: 0,
        borderRadius: "50%",
        overflow: "hidden",
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        // 15 % opacity as the last two hex digits.
        backgroundColor: current.loaded ? "transparent" : `${colour}26`,
        color: colour,
        fontWeight: 700,
        fontSize: props.size * 0.4,
        lineHeight: 1,
      }}
    >
      {!current.loaded && avatarMonogram("", props.name)}
      {showImage && (
        <Box
          component="img"
          src={props.src ?? undefined}
          alt=""
          onLoad={() => setState({ src: props.src, loaded: true, failed: false })}
          onError={() => setState({ src: props.src, loaded: false, failed: true })}
          sx={{ position: "absolute", inset: 0, width: "100%", height: "100%", objectFit: "cover", opacity: current.loaded ? 1 : 0 }}
        />
      )}
    </Box>
  );
}
