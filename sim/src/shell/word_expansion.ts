// Turns a parsed word into the fields a command receives: parameters with their `${...}` operators and "$(...)"
// first, then field splitting of unquoted results, then pathname patterns (unquoted `*`, `?`, `[...]`), which stay
// as written when nothing matches.
import { SHELL_PATH, ExitRequest } from "./builtins.js";
import { expandPattern } from "./pathname_patterns.js";
import type { Word, WordPart } from "./shell_ast.js";
import type { ByteWriter, ShellFileAccess } from "./tool.js";

/** What expansion reads from, and may change in, the shell running it. */
export interface ExpansionScope {
  /** `${name:=word}` assigns here. */
  readonly env: Map<string, string>;
  readonly lastStatus: number;
  readonly cwd: string;
  readonly files: ShellFileAccess;
  /** Runs a "$(...)" script in a subshell and gives all it wrote to stdout. */
  substitute(script: string, stderr: ByteWriter): Promise<string>;
}

interface Field {
  text: string;
  /** The text with quoted pattern characters escaped, for matching. */
  pattern: string;
  glob: boolean;
}

export async function expandWord(word: Word, scope: ExpansionScope, stderr: ByteWriter): Promise<string[]> {
  const fields: Field[] = [];
  let current: Field | undefined;
  const add = (text: string, quoted: boolean): void => {
    current ??= { text: "", pattern: "", glob: false };
    current.text += text;
    current.pattern += quoted ? text.replace(/[*?[\]\\]/g, "\\$&") : text;
    if (!quoted && /[*?[]/.test(text)) current.glob = true;
  };
  for (const part of word.parts) {
    let value: string;
    if (part.type === "text") {
      if (part.quoted || part.text !== "") add(part.text, part.quoted);
      continue;
    }
    if (part.type === "param") {
      value = await paramValue(part, scope, stderr);
    } else {
      value = (await scope.substitute(part.script, stderr)).replace(/\n+$/, "");
    }
    if (part.quoted) {
      add(value, true);
      continue;
    }
    const pieces = value.split(/[ \t\n]+/);
    pieces.forEach((piece, k) => {
      if (k > 0 && current !== undefined) {
        fields.push(current);
        current = undefined;
      }
      if (piece !== "") add(piece, false);
    });
  }
  if (current !== undefined) fields.push(current);
  const out: string[] = [];
  for (const field of fields) {
    const matches = field.glob ? await expandPattern(field.pattern, scope.cwd, scope.files) : [];
    if (matches.length > 0) out.push(...matches);
    else out.push(field.text);
  }
  return out;
}

/** A parameter with its `${...}` operator applied. */
async function paramValue(part: Extract<WordPart, { type: "param" }>, scope: ExpansionScope, stderr: ByteWriter): Promise<string> {
  const isSet = isParamSet(scope, part.name);
  const value = param(scope, part.name);
  if (part.length) return String([...value].length);
  if (part.op === undefined) return value;
  // With a colon, an empty value counts as unset.
  const missing = !isSet || (part.op.startsWith(":") && value === "");
  const argument = async (): Promise<string> =>
    part.argument === undefined
      ? ""
      : (await expandWord({ parts: part.argument.parts.map((p) => ({ ...p, quoted: true })) }, scope, stderr)).join(" ");
  switch (part.op.replace(":", "")) {
    case "-":
      return missing ? argument() : value;
    case "=": {
      if (!missing) return value;
      const assigned = await argument();
      scope.env.set(part.name, assigned);
      return assigned;
    }
    case "+":
      return missing ? "" : argument();
    default: {
      if (!missing) return value;
      const message = (await argument()) || (isSet ? "parameter null" : "parameter not set");
      await stderr.write(`${SHELL_PATH}: ${part.name}: ${message}\n`);
      throw new ExitRequest(1);
    }
  }
}

function isParamSet(scope: ExpansionScope, name: string): boolean {
  return /^[?$#0!@*-]$/.test(name) || scope.env.has(name);
}

function param(scope: ExpansionScope, name: string): string {
  switch (name) {
    case "?": return String(scope.lastStatus);
    case "$": return "4321";
    case "#": return "0";
    case "0": return SHELL_PATH;
    case "!": case "@": case "*": case "-": return "";
    default: return scope.env.get(name) ?? "";
  }
}
