// Bold and code runs inside guide bodies; unpaired markers stay as typed.
import type { ReactNode } from "react";
import Box from "@mui/material/Box";
import { useTheme } from "@mui/material/styles";

/**
 * Splits a text into plain, bold and code runs in reading order, then renders one element per run.
 * inlineRuns does the parsing without touching React, and InlineMarkdown maps its result straight
 * onto elements, so the grammar lives in one place.
 */
export type InlineRun = { kind: "plain" | "bold" | "code"; text: string };

export function inlineRuns(text: string): InlineRun[] {
  if (text === "") return [{ kind: "plain", text: "" }];
  const runs: InlineRun[] = [];
  // The bold branch is lazy, so two bold words in one sentence become two runs instead of one long
  // one.
  const pattern = /\*\*(.+?)\*\*|`([^`]+)`/g;
  let last = 0;
  for (const match of text.matchAll(pattern)) {
    const at = match.index;
    if (at > last) runs.push({ kind: "plain", text: text.slice(last, at) });
    if (match[1] !== undefined) runs.push({ kind: "bold", text: match[1] });
    else runs.push({ kind: "code", text: match[2] ?? "" });
    // For "a `b` c" the match starts at 2 and is 3 long, so last becomes 5 and " c" is left for
    // the tail.
    last = at + match[0].length;
  }
  if (last < text.length) runs.push({ kind: "plain", text: text.slice(last) });
  return runs;
}

export function InlineMarkdown({ text }: { text: string }): ReactNode {
  const { scheme } = useTheme();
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
    return <span key={i}>{run.text}</span>;
  });
}
