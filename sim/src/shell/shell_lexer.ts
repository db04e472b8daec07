// Cuts a command line into tokens with the quoting rules of sh: single quotes keep everything, double quotes keep
// all but "$", "`" and a backslash, a backslash quotes the next character; "#" at the start of a word comments out the
// rest of the line; digits directly before ">" or "<" name a file descriptor.
import { matchingClose } from "./matching_close.js";
import { ShellSyntaxError, type Redirect, type Word, type WordPart } from "./shell_ast.js";

export type Token =
  | { readonly kind: "word"; readonly word: Word; readonly raw: string }
  | { readonly kind: "op"; readonly op: string }
  | { readonly kind: "redirect"; readonly fd: number; readonly op: Redirect["op"] | "&>" };

const OPERATORS = ["&&", "||", ";;", ";", "&", "|", "(", ")", "\n"];

export function tokenize(source: string): Token[] {
  const tokens: Token[] = [];
  let i = 0;
  const n = source.length;
  while (i < n) {
    const c = source[i] as string;
    if (c === " " || c === "\t" || c === "\r") {
      i++;
      continue;
    }
    if (c === "\\" && source[i + 1] === "\n") {
      i += 2;
      continue;
    }
    if (c === "#") {
      while (i < n && source[i] !== "\n") i++;
      continue;
    }
    if (c === ">" || c === "<" || (c === "&" && source[i + 1] === ">")) {
      const [token, next] = readRedirect(source, i, c === "<" ? 0 : 1);
      tokens.push(token);
      i = next;
      continue;
    }
    const op = OPERATORS.find((o) => source.startsWith(o, i));
    if (op !== undefined) {
      tokens.push({ kind: "op", op });
      i += op.length;
      continue;
    }
    // A word; digits directly followed by ">" or "<" are a file-descriptor number instead.
    const digits = /^\d+(?=[<>])/.exec(source.slice(i));
    if (digits) {
      const [token, next] = readRedirect(source, i + digits[0].length, Number(digits[0]));
      tokens.push(token);
      i = next;
      continue;
    }
    const [word, next] = readWord(source, i);
    tokens.push({ kind: "word", word, raw: source.slice(i, next) });
    i = next;
  }
  return tokens;
}

function readRedirect(source: string, i: number, fd: number): [Token, number] {
  if (source.startsWith("&>", i)) return [{ kind: "redirect", fd: 1, op: "&>" }, i + 2];
  if (source.startsWith(">>", i)) return [{ kind: "redirect", fd, op: ">>" }, i + 2];
  if (source.startsWith(">&", i)) return [{ kind: "redirect", fd, op: ">&" }, i + 2];
  if (source.startsWith("<&", i)) return [{ kind: "redirect", fd, op: "<&" }, i + 2];
  // ">|" forces a clobber; there is no noclobber here, so it is plain ">".
  if (source.startsWith(">|", i)) return [{ kind: "redirect", fd, op: ">" }, i + 2];
  return [{ kind: "redirect", fd, op: source[i] === "<" ? "<" : ">" }, i + 1];
}

const WORD_END: ReadonlySet<string> = new Set([" ", "\t", "\r", "\n", ";", "&", "|", "(", ")", "<", ">"]);
// The word inside "${name:-word}" runs to the closing brace, blanks and operators included.
const NO_WORD_END: ReadonlySet<string> = new Set();

function readWord(source: string, start: number, stop: ReadonlySet<string> = WORD_END): [Word, number] {
  const parts: WordPart[] = [];
  let text = "";
  let quotedText = false;
  const flush = (): void => {
    if (text !== "") parts.push({ type: "text", text, quoted: quotedText });
    text = "";
  };
  const pushText = (chunk: string, quoted: boolean): void => {
    if (text !== "" && quoted !== quotedText) flush();
    quotedText = quoted;
    text += chunk;
  };
  let i = start;
  while (i < source.length) {
    const c = source[i] as string;
    if (stop.has(c)) break;
    if (c === "\\") {
      if (i + 1 >= source.length) {
        i++;
        break;
      }
      if (source[i + 1] !== "\n") pushText(source[i + 1] as string, true);
      i += 2;
    } else if (c === "'") {
      const end = source.indexOf("'", i + 1);
      if (end < 0) throw new ShellSyntaxError("unterminated quoted string");
      if (end === i + 1) {
        // An empty '' still makes the word exist (an empty argument).
        flush();
        parts.push({ type: "text", text: "", quoted: true });
      } else {
        pushText(source.slice(i + 1, end), true);
      }
      i = end + 1;
    } else if (c === '"') {
      const before = parts.length;
      i = readDoubleQuoted(source, i + 1, parts, flush, pushText);
      flush();
      if (parts.length === before) parts.push({ type: "text", text: "", quoted: true });
    } else if (c === "$" || c === "`") {
      i = takeExpansion(source, i, false, parts, flush, pushText);
    } else {
      pushText(c, false);
      i++;
    }
  }
  flush();
  return [{ parts }, i];
}

function readDoubleQuoted(
  source: string,
  start: number,
  parts: WordPart[],
  flush: () => void,
  pushText: (chunk: string, quoted: boolean) => void,
): number {
  let i = start;
  while (i < source.length) {
    const c = source[i] as string;
    if (c === '"') return i + 1;
    if (c === "\\" && i + 1 < source.length) {
      const next = source[i + 1] as string;
      if (next === "$" || next === "`" || next === '"' || next === "\\") pushText(next, true);
      else if (next !== "\n") pushText(`\\${next}`, true);
      i += 2;
    } else if (c === "$" || c === "`") {
      i = takeExpansion(source, i, true, parts, flush, pushText);
    } else {
      pushText(c, true);
      i++;
    }
  }
  throw new ShellSyntaxError("unterminated quoted string");
}

/** Adds the expansion at `i` as a part (a lone "$" stays text) and gives the index after it. */
function takeExpansion(
  source: string,
  i: number,
  quoted: boolean,
  parts: WordPart[],
  flush: () => void,
  pushText: (chunk: string, quoted: boolean) => void,
): number {
  const expansion = readExpansion(source, i, quoted);
  if (expansion === undefined) {
    pushText(source[i] as string, quoted);
    return i + 1;
  }
  flush();
  parts.push(expansion[0]);
  return expansion[1];
}

/** `$name`, `${name}`, `$?`, `$(script)` or a backquoted script at `i`; undefined for a lone "$". */
function readExpansion(source: string, i: number, quoted: boolean): [WordPart, number] | undefined {
  if (source[i] === "`") {
    const end = matchingClose(source, i + 1, "`");
    return [{ type: "command", script: backquotedScript(source.slice(i + 1, end), quoted), quoted }, end + 1];
  }
  const next = source[i + 1];
  if (next === undefined) return undefined;
  if (next === "(") {
    const end = matchingClose(source, i + 2, ")");
    return [{ type: "command", script: source.slice(i + 2, end), quoted }, end + 1];
  }
  if (next === "{") {
    const end = matchingClose(source, i + 2, "}");
    const body = source.slice(i + 2, end);
    const NAME = "([A-Za-z_][A-Za-z0-9_]*|[0-9?#$!@*-])";
    const plain = new RegExp(`^${NAME}$`).exec(body);
    if (plain) return [{ type: "param", name: plain[1] as string, quoted }, end + 1];
    const length = new RegExp(`^#${NAME}$`).exec(body);
    if (length) return [{ type: "param", name: length[1] as string, quoted, length: true }, end + 1];
    const withOp = new RegExp(`^${NAME}(:?[-=+?])(.*)$`, "s").exec(body);
    if (!withOp) throw new ShellSyntaxError(`\${${body}}: bad substitution`);
    const argumentText = withOp[3] as string;
    const [argument] = readWord(argumentText, 0, NO_WORD_END);
    return [{ type: "param", name: withOp[1] as string, quoted, op: withOp[2] as string, argument }, end + 1];
  }
  if (/[?#$!@*0-9-]/.test(next)) return [{ type: "param", name: next, quoted }, i + 2];
  const name = /^[A-Za-z_][A-Za-z0-9_]*/.exec(source.slice(i + 1));
  if (!name) return undefined;
  return [{ type: "param", name: name[0], quoted }, i + 1 + name[0].length];
}

/**
 * The script of a backquoted command: a backslash stays unless it quotes "$", "`" or another backslash (or, inside
 * double quotes, a double quote).
 */
function backquotedScript(body: string, quoted: boolean): string {
  return body.replace(quoted ? /\\([$`"\\])/g : /\\([$`\\])/g, "$1");
}
