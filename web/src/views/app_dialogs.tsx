// The app's one family of dialogs: confirmation, one-line prompt and blocking progress, all on one card.
import { useEffect, useState, type ReactElement, type ReactNode } from "react";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import LinearProgress from "@mui/material/LinearProgress";
import TextField from "@mui/material/TextField";
import Typography from "@mui/material/Typography";
import { useTheme } from "@mui/material/styles";
import type { NavigatorApi, RouteHandle } from "../navigation/navigator.js";

const easeOutCubic = "cubic-bezier(0.33, 1, 0.68, 1)";

/**
 * The barrier and the card are siblings, so a tap on the card never bubbles to the barrier's
 * handler. The box around the children spans the full width above the barrier; with pointer events
 * off it lets taps beside the card fall through, and its direct children turn them on again.
 * Without onBarrierTap the barrier still covers the page and swallows taps, which the progress
 * dialog relies on. durationMs times both entrance animations; leaving has none here.
 */
export function DialogLayer(props: { title: string; durationMs: number; onBarrierTap?: () => void; children: ReactNode }) {
  return (
    <Box
      sx={{
        position: "fixed",
        inset: 0,
        zIndex: 1300,
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        px: 3,
      }}
    >
      <Box
        aria-label={props.title}
        data-testid="dialog-barrier"
        onClick={props.onBarrierTap}
        sx={{
          position: "absolute",
          inset: 0,
          backgroundColor: "rgba(0,0,0,0.45)",
          "@keyframes quendelFade": { from: { opacity: 0 }, to: { opacity: 1 } },
          animation: `quendelFade ${props.durationMs}ms ${easeOutCubic}`,
        }}
      />
      <Box
        role="dialog"
        aria-modal="true"
        aria-label={props.title}
        sx={{
          position: "relative",
          width: "100%",
          display: "flex",
          justifyContent: "center",
          pointerEvents: "none",
          "& > *": { pointerEvents: "auto" },
          "@keyframes quendelDialogIn": {
            from: { opacity: 0, transform: "scale(0.92)" },
            to: { opacity: 1, transform: "scale(1)" },
          },
          animation: `quendelDialogIn ${props.durationMs}ms ${easeOutCubic}`,
        }}
      >
        {props.children}
      </Box>
    </Box>
  );
}

/**
 * Here danger only recolours the circle behind the icon, so it shows nothing without an icon;
 * buttons take their own flag. actions is required, and a dialog without buttons passes null.
 */
export interface DialogCardProps {
  icon?: ReactElement | undefined;
  danger?: boolean;
  title: string;
  message?: string | undefined;
  content?: ReactNode;
  actions: ReactNode;
  maxWidth?: number;
}

/**
 * An empty message is left out like a missing one, so it adds no gap to the column, and pre-wrap
 * keeps the line breaks of a given one. The colours come from theme.scheme, so the card needs a
 * theme that carries it, as buildAppTheme's does.
 */
export const _DialogCard = function DialogCard({ icon, danger = false, title, message, content, actions, maxWidth = 320 }: DialogCardProps) {
  const { scheme } = useTheme();
  return (
    <Box
      sx={{
        width: "100%",
        maxWidth,
        borderRadius: "24px",
        backgroundColor: scheme.surfaceContainerHigh,
        p: 3,
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        gap: 1.5,
        textAlign: "center",
      }}
    >
      {icon !== undefined && (
        <Box
          sx={{
            width: 52,
            height: 52,
            borderRadius: "50%",
            display: "flex",
            alignItems: "center",
            justifyContent: "center",
            backgroundColor: danger ? scheme.errorContainer : scheme.primaryContainer,
            color: danger ? scheme.onErrorContainer : scheme.onPrimaryContainer,
          }}
        >
          {icon}
        </Box>
      )}
      <Typography variant="h6" component="h2" sx={{ fontWeight: 700, fontSize: 18 }}>
        {title}
      </Typography>
      {message !== undefined && message !== "" && (
        <Typography variant="body2" sx={{ color: scheme.onSurfaceVariant, whiteSpace: "pre-wrap" }}>
          {message}
        </Typography>
      )}
      {content}
      <Box sx={{ display: "flex", gap: 1.5, width: "100%", mt: 0.5 }}>{actions}</Box>
    </Box>
  );
};

/**
 * secondary picks the variant and danger the colour, independently of each other. flex: 1 gives
 * the buttons in a card's action row equal widths.
 */
export function _DialogButton(props: {
  label: string;
  onPressed: () => void;
  danger?: boolean;
  secondary?: boolean;
  disabled?: boolean;
  icon?: ReactElement;
}) {
  return (
    <Button
      fullWidth
      disabled={props.disabled ?? false}
      startIcon={props.icon}
      variant={props.secondary === true ? "outlined" : "contained"}
      color={props.danger === true ? "error" : "primary"}
      disableElevation
      onClick={props.onPressed}
      sx={{ flex: 1 }}
    >
      {props.label}
    </Button>
  );
}

/**
 * danger reaches both the icon's circle and the confirm button; the cancel button keeps the
 * primary colour.
 */
export interface ConfirmOptions {
  confirmLabel: string;
  icon?: ReactElement;
  message?: string;
  title: string;
  danger?: boolean;
}

/** True only for the confirm button; cancel, a barrier tap and the back button all give false. */
export async function confirmAction(nav: NavigatorApi, options: ConfirmOptions): Promise<boolean> {
  // The promise settles when the route is popped, and the popped value is the answer. Each way out
  // inside the dialog pops a value of its own.
  const result = await nav.push<boolean>(
    (route) => (
      <DialogLayer title={options.title} durationMs={200} onBarrierTap={() => route.pop(false)}>
        <_DialogCard
          icon={options.icon}
          danger={options.danger ?? false}
          title={options.title}
          message={options.message}
          actions={
            <>
              <_DialogButton label="取消" secondary onPressed={() => route.pop(false)} />
              <_DialogButton
                label={options.confirmLabel}
                danger={options.danger ?? false}
                onPressed={() => route.pop(true)}
              />
            </>
          }
        />
      </DialogLayer>
    ),
    { kind: "dialog" },
  );
  // A route closed without a value yields something other than true, and the strict comparison
  // turns that into false.
  return result === true;
}

/**
 * hint serves twice, as the placeholder and as the field's accessible name, so it has to make
 * sense when read aloud by itself.
 */
export interface PromptOptions {
  hint: string;
  initial?: string;
  title: string;
}

/** The text as typed (not trimmed) on "保存" or the done key; undefined on cancel, barrier or back. */
export function promptText(nav: NavigatorApi, options: PromptOptions): Promise<string | undefined> {
  // The popped value is passed on unchanged. Saving an empty field gives "", which is an answer
  // and not a cancel, so callers must compare with undefined instead of testing for truthiness.
  return nav.push<string>(
    (route) => (
      <DialogLayer title={options.title} durationMs={200} onBarrierTap={() => route.pop(undefined)}>
        <_PromptDialog route={route} {...options} />
      </DialogLayer>
    ),
    { kind: "dialog" },
  );
}

/**
 * Enter and the save button pop the same text state, so both ways of finishing agree. Being a
 * const, this is not hoisted; promptText may name it earlier only because its builder runs after
 * the module has loaded.
 */
const _PromptDialog = function PromptDialog(props: PromptOptions & { route: RouteHandle<string> }) {
  // initial seeds the field at mount only; a later render with another value does not overwrite
  // what was typed.
  const [text, setText] = useState(props.initial ?? "");
  return (
    <_DialogCard
      title={props.title}
      content={
        <TextField
          autoFocus
          fullWidth
          size="small"
          placeholder={props.hint}
          value={text}
          onChange={(e) => setText(e.target.value)}
          slotProps={{ htmlInput: { enterKeyHint: "done", "aria-label": props.hint } }}
          onKeyDown={(e) => {
            // Enter while an input method composes (pinyin, for one) picks a candidate; it is not the done key.
            if (e.key === "Enter" && !e.nativeEvent.isComposing) props.route.pop(text);
          }}
        />
      }
      actions={
        <>
          <_DialogButton label="取消" secondary onPressed={() => props.route.pop(undefined)} />
          <_DialogButton label="保存" onPressed={() => props.route.pop(text)} />
        </>
      }
    />
  );
};

/**
 * An undefined fraction means an indeterminate bar. Otherwise it runs from 0 to 1 and is drawn as
 * a rounded percentage: 0.256 becomes 26.
 */
export interface _ProgressState {
  message: string;
  fraction: number | undefined;
}

/** The progress dialog's handle: updates redraw it, close is safe to call twice. */
export class AppProgressHandle {
  /**
   * Shown until the first update, with an indeterminate bar.
   */
  private _state: _ProgressState = { message: "请稍候…", fraction: undefined };
  private readonly _listeners = new Set<(s: _ProgressState) => void>();
  /**
   * Set when the route's builder first runs; close needs it to pop the dialog.
   */
  private _route: RouteHandle<never> | undefined;
  private _closed = false;

  get closed(): boolean {
    return this._closed;
  }

  /**
   * Seeds the dialog's first render, so an update made before that render is already visible in
   * it.
   */
  get state(): _ProgressState {
    return this._state;
  }

  /**
   * Leaving out fraction keeps the last one: update("a", 0.4) followed by update("b") shows "b" at
   * 40 %. A fraction once given can therefore be changed but not taken back to indeterminate. Each
   * call builds a new state object, which is what makes React redraw.
   */
  update(message: string, fraction?: number): void {
    this._state = { message, fraction: fraction ?? this._state.fraction };
    for (const l of this._listeners) l(this._state);
  }

  close(): void {
    if (this._closed) return;
    // Set before the pop, so a second call, even one made during the pop, returns early and cannot
    // pop another route.
    this._closed = true;
    this._route?.pop();
  }

  /** @internal */
  _attach(route: RouteHandle<never>): void {
    this._route = route;
  }

  /** @internal */
  _subscribe(listener: (s: _ProgressState) => void): () => void {
    this._listeners.add(listener);
    // The returned function suits an effect's cleanup: it removes just this listener.
    return () => this._listeners.delete(listener);
  }
}

export const AppProgress = {
  /** Pushes the dialog and returns its handle at once. */
  async show(nav: NavigatorApi, title: string): Promise<AppProgressHandle> {
    const handle = new AppProgressHandle();
    // Deliberately not awaited: the push settles only when the dialog closes, and the caller needs
    // the handle before that in order to close it. With no barrier handler, no buttons and
    // blocksBack set, the dialog itself offers no way out, so whoever calls show must also call
    // close, on failure too.
    void nav.push<never>(
      (route) => {
        // May run again whenever the route is rebuilt; storing the route again is harmless.
        handle._attach(route);
        return (
          <DialogLayer title={title} durationMs={180}>
            <_ProgressDialog title={title} handle={handle} />
          </DialogLayer>
        );
      },
      { kind: "dialog", blocksBack: true },
    );
    return handle;
  },
};

const _ProgressDialog = function ProgressDialog({ title, handle }: { title: string; handle: AppProgressHandle }) {
  const [state, setState] = useState(handle.state);
  const { scheme } = useTheme();
  // The state setter itself is the listener, so each update redraws this component. The returned
  // unsubscribe runs at unmount or when the handle changes.
  useEffect(() => handle._subscribe(setState), [handle]);
  return (
    <_DialogCard
      title={title}
      maxWidth={300}
      content={
        <Box sx={{ width: "100%", display: "flex", flexDirection: "column", gap: 1.25 }}>
          <LinearProgress
            aria-label={title}
            variant={state.fraction === undefined ? "indeterminate" : "determinate"}
            value={state.fraction === undefined ? 0 : Math.round(state.fraction * 100)}
            data-fraction={state.fraction ?? ""}
            sx={{ borderRadius: 4, height: 6 }}
          />
          <Typography variant="body2" sx={{ color: scheme.onSurfaceVariant }}>
            {state.message}
          </Typography>
        </Box>
      }
      actions={null}
    />
  );
};
