// The path bar: up, the crumbs of the folder shown (app folders by their app's name), a field to go to a typed
// path, and refresh where a pointer can hover.
import { useState } from "react";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import IconButton from "@mui/material/IconButton";
import TextField from "@mui/material/TextField";
import Tooltip from "@mui/material/Tooltip";
import Typography from "@mui/material/Typography";
import ArrowUpward from "@mui/icons-material/ArrowUpward";
import ChevronRight from "@mui/icons-material/ChevronRight";
import EditLocationAlt from "@mui/icons-material/EditLocationAlt";
import Refresh from "@mui/icons-material/Refresh";
import { useTheme } from "@mui/material/styles";
import type { Breadcrumb } from "../../data/file_types.js";
import { resolveTypedPath } from "./file_browser_logic.js";
import { fileTexts } from "./file_texts.js";

function PathField({ path, onGo, onClose }: { path: string; onGo: (path: string) => void; onClose: () => void }) {
  const [text, setText] = useState(path);
  return (
    <TextField
      autoFocus
      size="small"
      value={text}
      placeholder={fileTexts.pathHint}
      onChange={(e) => setText(e.target.value)}
      onBlur={onClose}
      onFocus={(e) => e.target.select()}
      onKeyDown={(e) => {
        // Enter while an input method composes picks a candidate; it is not the go key.
        if (e.key === "Enter" && !e.nativeEvent.isComposing) {
          e.preventDefault();
          onGo(resolveTypedPath(text, path));
        } else if (e.key === "Escape") onClose();
      }}
      slotProps={{ htmlInput: { "aria-label": fileTexts.typePath, enterKeyHint: "go", spellCheck: false, autoCapitalize: "off" } }}
      sx={{ flex: 1, minWidth: 0 }}
    />
  );
}

export function PathBar(props: {
  path: string;
  crumbs: readonly Breadcrumb[];
  label: (crumb: Breadcrumb) => string;
  loading: boolean;
  onOpen: (path: string, allowRootFallback?: boolean) => void;
  onRefresh: () => void;
}) {
  const { scheme } = useTheme();
  const [typing, setTyping] = useState(false);
  const { crumbs, loading } = props;
  return (
    <Box sx={{ display: "flex", alignItems: "center", gap: 0.5, px: 1, py: 0.5 }}>
      <Tooltip title="上一级">
        <span>
          <IconButton aria-label="上一级" disabled={props.path === "/"} onClick={() => props.onOpen(crumbs.at(-2)?.path ?? "/")}>
            <ArrowUpward />
          </IconButton>
        </span>
      </Tooltip>
      {typing ? (
        <PathField
          path={props.path}
          onClose={() => setTyping(false)}
          onGo={(path) => {
            setTyping(false);
            props.onOpen(path, false);
          }}
        />
      ) : (
        <Box component="nav" aria-label="路径" sx={{ flex: 1, minWidth: 0, display: "flex", alignItems: "center", overflowX: "auto", whiteSpace: "nowrap", scrollbarWidth: "none" }}>
          {crumbs.map((crumb, i) => {
            const last = i === crumbs.length - 1;
            return (
              <Box key={crumb.path} sx={{ display: "flex", alignItems: "center", flexShrink: 0 }}>
                {i > 0 && <ChevronRight fontSize="small" sx={{ color: scheme.outline }} />}
                {last ? (
                  <Typography component="span" aria-current="location" sx={{ fontWeight: 700, px: 0.75 }}>
                    {props.label(crumb)}
                  </Typography>
                ) : (
                  <Button size="small" disabled={loading} onClick={() => props.onOpen(crumb.path, false)} sx={{ minWidth: 0, px: 0.75, textTransform: "none" }}>
                    {props.label(crumb)}
                  </Button>
                )}
              </Box>
            );
          })}
        </Box>
      )}
      {!typing && (
        <Tooltip title={fileTexts.typePath}>
          <IconButton aria-label={fileTexts.typePath} onClick={() => setTyping(true)}>
            <EditLocationAlt />
          </IconButton>
        </Tooltip>
      )}
      <Tooltip title="刷新">
        <IconButton aria-label="刷新" onClick={props.onRefresh} disabled={loading} sx={{ display: "none", "@media (hover: hover)": { display: "inline-flex" } }}>
          <Refresh />
        </IconButton>
      </Tooltip>
    </Box>
  );
}
