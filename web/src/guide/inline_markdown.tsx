// Bold and code runs inside guide bodies; unpaired markers stay as typed.
import type { ReactNode } from "react";
import Box from "@mui/material/Box";
import { useTheme } from "@mui/material/styles";
import { inlineRuns } from "./guide_logic.js";

export function InlineMarkdown({ text }: { text: string }): ReactNode {
  const { scheme } = useTheme();
  // Run texts are passed as React children, so HTML typed into a guide body shows as text and is
  // not interpreted. The list is rebuilt from `text` on each render, so index keys are enough.
  return inlineRuns(text).map((run, i) => {
    if (run.kind === "bold") return <strong key={i}>{run.text}</strong>;
    if (run.kind === "code") {
      return (
        <Box
          key={i}
          component="code"
          sx={{ fontFamily: "monospace", fontSize: "0.92em", backgroundColor: scheme.surfaceContainerHighest, px: 0.5, borderRadius: 0.5 }}
        >
          {run.text}
        </Box>
      );
    }
    // The span gives plain text an element to carry its key.
    return <span key={i}>{run.text}</span>;
  });
}
