// Tapping outside a field blurs it, which on a phone also closes the on-screen keyboard.
import type { ReactNode } from "react";
import Box from "@mui/material/Box";

function isField(element: Element | null): boolean {
  return (
    element instanceof HTMLInputElement ||
    element instanceof HTMLTextAreaElement ||
    (element instanceof HTMLElement && element.isContentEditable)
  );
}

function unfocus(): void {
  const active = document.activeElement;
  if (active instanceof HTMLElement && isField(active)) active.blur();
}

function KeyboardDismissView(props: { children: ReactNode; dismissOnScroll?: boolean }) {
  return (
    <Box
      sx={{ display: "contents" }}
      // Capture phase: we see the tap while it still reaches its target.
      onPointerDownCapture={(event) => {
        if (!isField(event.target as Element)) unfocus();
      }}
      onScrollCapture={props.dismissOnScroll === true ? unfocus : undefined}
    >
      {props.children}
    </Box>
  );
}

export const KeyboardDismiss = Object.assign(KeyboardDismissView, { unfocus });
