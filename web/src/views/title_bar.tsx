// The top bar of a page: optional back button, the title, and actions at the right.
import type { ReactNode } from "react";
import AppBar from "@mui/material/AppBar";
import Box from "@mui/material/Box";
import IconButton from "@mui/material/IconButton";
import Toolbar from "@mui/material/Toolbar";
import Typography from "@mui/material/Typography";
import ArrowBack from "@mui/icons-material/ArrowBack";

/**
 * A plain string becomes the page's `h1`, cut to one line; other nodes are placed as they are and
 * must bring their own heading. Either one takes the free width, which pushes the actions to the
 * right edge. The back button exists only when `onBack` is given.
 */
export function TitleBar(props: { title: ReactNode; onBack?: () => void; actions?: ReactNode }) {
  return (
    <AppBar position="sticky" color="inherit" elevation={0}>
      <Toolbar sx={{ gap: 1, px: { xs: 1.5 } }}>
        {props.onBack !== undefined && (
          <IconButton edge="start" aria-label="返回" onClick={props.onBack}>
            <ArrowBack />
          </IconButton>
        )}
        {typeof props.title === "string" ? (
          <Typography variant="h6" component="h1" sx={{ flex: 1, fontWeight: 600 }} noWrap>
            {props.title}
          </Typography>
        ) : (
          <Box sx={{ flex: 1, minWidth: 0 }}>{props.title}</Box>
        )}
        {props.actions}
      </Toolbar>
    </AppBar>
  );
}
