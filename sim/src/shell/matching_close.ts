// Where a nested construct of a command line ends: the "}" of "${", the ")" of "$(", the closing backquote. Quoted
// text and nested constructs are skipped whole, so a closer inside them does not count: `${U:-"}"}` and
// `$(echo ")")` both end at their last character.
import { ShellSyntaxError } from "./shell_ast.js";

export type Closer = "}" | ")" | "`";

type Context = Closer | '"';

const OPENER: Readonly<Record<Context, string | undefined>> = { "}": "{", ")": "(", "`": undefined, '"': undefined };

const UNTERMINATED: Readonly<Record<Context, string>> = {
  "}": "missing '}'",
  ")": "unterminated $(...)",
  "`": "unterminated `...`",
  '"': "unterminated quoted string",
};

/**
 * The index of the `closer` that ends the construct whose content starts at `start`. Within it: a backslash quotes
 * the next character, '...' and "..." are quoted text, and "${", "$(" and backquotes nest. Inside backquotes only a
 * backslash or the closing backquote matter; inside "..." single quotes are plain characters. Bare "{" and "(" pair
 * with their closers, so `$( (echo a) )` ends at the last ")".
 */
export function matchingClose(source: string, start: number, closer: Closer): number {
  // Open constructs, innermost last; kept as a list rather than by recursion, so deep nesting cannot exhaust the stack.
  const open: Array<{ context: Context; depth: number }> = [{ context: closer, depth: 0 }];
  let i = start;
  while (i < source.length) {
    const top = open[open.length - 1] as { context: Context; depth: number };
    const c = source[i] as string;
    if (c === "\\") {
      i += 2;
      continue;
    }
    if (c === top.context && top.depth === 0) {
      open.pop();
      if (open.length === 0) return i;
      i++;
      continue;
    }
    if (top.context === "`") {
      i++;
      continue;
    }
    const next = source[i + 1];
    if (c === "$" && (next === "(" || next === "{")) {
      open.push({ context: next === "(" ? ")" : "}", depth: 0 });
      i += 2;
      continue;
    }
    if (c === "`") {
      open.push({ context: "`", depth: 0 });
      i++;
      continue;
    }
    if (top.context === '"') {
      i++;
      continue;
    }
    if (c === '"') {
      open.push({ context: '"', depth: 0 });
      i++;
    } else if (c === "'") {
      const end = source.indexOf("'", i + 1);
      if (end < 0) throw new ShellSyntaxError(UNTERMINATED['"']);
      i = end + 1;
    } else {
      if (c === OPENER[top.context]) top.depth++;
      else if (c === top.context) top.depth--;
      i++;
    }
  }
  throw new ShellSyntaxError(UNTERMINATED[(open[open.length - 1] as { context: Context }).context]);
}
