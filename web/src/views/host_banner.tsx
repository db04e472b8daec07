// The strip that says the page has lost its host, shown above every page until the socket is back.
import Box from "@mui/material/Box";
import CircularProgress from "@mui/material/CircularProgress";
import Typography from "@mui/material/Typography";
import { useTheme } from "@mui/material/styles";
import { useHostConnection } from "../data/hooks.js";

export const hostLostText = "与 Quendel 的连接已断开，正在重连…";

export function HostBanner() {
  const { scheme } = useTheme();
  const connection = useHostConnection();
  // Any state other than "offline" shows nothing, so the strip goes away by itself when the
  // connection state changes. Both hooks must stay above this return, since React needs them
  // called on every render.
  if (connection !== "offline") return null;
  // With MUI's default layers, 1250 lies above app bars and drawers but below dialogs. The top
  // padding adds the safe-area inset, keeping the text clear of a notch.
  return (
    <Box
      role="alert"
      sx={{
        position: "sticky",
        top: 0,
        zIndex: 1250,
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        gap: 1.25,
        px: 2,
        py: 1,
        pt: "calc(env(safe-area-inset-top, 0px) + 8px)",
        backgroundColor: scheme.errorContainer,
        color: scheme.onErrorContainer,
      }}
    >
      <CircularProgress size={16} color="inherit" aria-hidden />
      <Typography variant="body2" sx={{ fontWeight: 600 }}>
        {hostLostText}
      </Typography>
    </Box>
  );
}
