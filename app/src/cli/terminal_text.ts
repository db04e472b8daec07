// Text from a device shown on the user's terminal. A name or message may carry control characters and escape
// sequences (a rogue device can clear the screen, retitle the window or hide text); they are shown as escapes
// instead of reaching the terminal. `shell` output is not passed through here: raw output is its job.

// C0 controls, DEL, C1 controls, and the line separators and direction overrides that reorder what is shown.
const CONTROL = /[\u0000-\u001f\u007f-\u009f\u2028\u2029\u202a-\u202e\u2066-\u2069]/g;
const KEEP_LAYOUT = /[\u0000-\u0008\u000b-\u001f\u007f-\u009f\u2028\u2029\u202a-\u202e\u2066-\u2069]/g;

const NAMED: Readonly<Record<string, string>> = { "\t": "\\t", "\n": "\\n", "\r": "\\r" };

function escape(ch: string): string {
  const named = NAMED[ch];
  if (named !== undefined) return named;
  const code = ch.charCodeAt(0);
  return code < 0x100 ? `\\x${code.toString(16).padStart(2, "0")}` : `\\u${code.toString(16).padStart(4, "0")}`;
}

/** One field on one line (a file name, a property, an error): every control character becomes an escape. */
export function visibleName(text: string): string {
  return text.replace(CONTROL, escape);
}

/** Text of several lines (a log, a listing we built): line feeds and tabs stay, every other control is escaped. */
export function visibleText(text: string): string {
  return text.replace(KEEP_LAYOUT, escape);
}
