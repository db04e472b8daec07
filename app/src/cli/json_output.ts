// The one JSON document a command prints with --json: on one line, for `jq` and scripts alike. Names from a
// device are data here, not text to escape for a terminal, yet the characters that could still drive one when
// the document is shown there (DEL, C1 controls, line separators, direction overrides) go out as \u escapes, which
// every JSON reader reads back as the same text.
import type { CliOutput } from "./cli_io.js";

export const JSON_FLAG = "--json";

const UNSAFE = /[\u007f-\u009f\u2028\u2029\u202a-\u202e\u2066-\u2069]/g;

export function jsonText(value: unknown): string {
  return JSON.stringify(value).replace(UNSAFE, (ch) => `\\u${ch.charCodeAt(0).toString(16).padStart(4, "0")}`);
}

export function writeJson(out: CliOutput, value: unknown): void {
  out.write(`${jsonText(value)}\n`);
}
