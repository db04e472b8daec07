// Parses a command line with the quoting rules of sh: single quotes keep everything, double quotes keep all but
// "$", "`" and "\", a backslash quotes the next character; "#" at the start of a word comments out the rest of the
// line. Grammar: lists joined by ";", "&" or newlines, "&&"/"||" chains, "|" pipelines, "!" negation, "( )" and
// "{ }" groups, if/for/while/until, assignments, and the redirections "<", ">", ">>", "N>", "N>&M", "&>".

export type WordPart =
  | { readonly type: "text"; readonly text: string; readonly quoted: boolean }
  | { readonly type: "param"; readonly name: string; readonly quoted: boolean }
  | { readonly type: "command"; readonly script: string; readonly quoted: boolean };

export interface Word {
  readonly parts: readonly WordPart[];
}

export interface Redirect {
  readonly fd: number;
  readonly op: "<" | ">" | ">>" | ">&" | "<&";
  readonly target: Word;
}

export interface SimpleCommand {
  readonly type: "simple";
  readonly assignments: ReadonlyArray<{ readonly name: string; readonly value: Word }>;
  readonly words: readonly Word[];
  readonly redirects: readonly Redirect[];
}

export interface GroupCommand {
  readonly type: "group" | "subshell";
  readonly body: CommandList;
  readonly redirects: readonly Redirect[];
}

export interface IfCommand {
  readonly type: "if";
  readonly clauses: ReadonlyArray<{ readonly condition: CommandList; readonly body: CommandList }>;
  readonly otherwise: CommandList | undefined;
  readonly redirects: readonly Redirect[];
}

export interface ForCommand {
  readonly type: "for";
  readonly name: string;
  readonly words: readonly Word[];
  readonly body: CommandList;
  readonly redirects: readonly Redirect[];
}

export interface LoopCommand {
  readonly type: "while" | "until";
  readonly condition: CommandList;
  readonly body: CommandList;
  readonly redirects: readonly Redirect[];
}

export type Command = SimpleCommand | GroupCommand | IfCommand | ForCommand | LoopCommand;

export interface Pipeline {
  readonly negate: boolean;
  readonly commands: readonly Command[];
}

export interface AndOr {
  readonly first: Pipeline;
  readonly rest: ReadonlyArray<{ readonly op: "&&" | "||"; readonly pipeline: Pipeline }>;
}

export type CommandList = readonly AndOr[];

/** A command line the shell cannot parse; the message is what sh prints after "sh: ". */
export class ShellSyntaxError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "ShellSyntaxError";
  }
}

type Token =
  | { readonly kind: "word"; readonly word: Word; readonly raw: string }
  | { readonly kind: "op"; readonly op: string }
  | { readonly kind: "redirect"; readonly fd: number; readonly op: Redirect["op"] | "&>" };

const OPERATORS = ["&&", "||", ";;", ";", "&", "|", "(", ")", "\n"];

export function parseShell(source: string): CommandList {
  return new Parser(tokenize(source)).parseProgram();
}

function tokenize(source: string): Token[] {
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

const WORD_END = new Set([" ", "\t", "\r", "\n", ";", "&", "|", "(", ")", "<", ">"]);

function readWord(source: string, start: number): [Word, number] {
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
    if (WORD_END.has(c)) break;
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
      const expansion = readExpansion(source, i, false);
      if (expansion === undefined) {
        pushText(c, false);
        i++;
      } else {
        flush();
        parts.push(expansion[0]);
        i = expansion[1];
      }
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
      const expansion = readExpansion(source, i, true);
      if (expansion === undefined) {
        pushText(c, true);
        i++;
      } else {
        flush();
        parts.push(expansion[0]);
        i = expansion[1];
      }
    } else {
      pushText(c, true);
      i++;
    }
  }
  throw new ShellSyntaxError("unterminated quoted string");
}

/** `$name`, `${name}`, `$?`, `$(script)` or a backquoted script at `i`; undefined for a lone "$". */
function readExpansion(source: string, i: number, quoted: boolean): [WordPart, number] | undefined {
  if (source[i] === "`") {
    let j = i + 1;
    let script = "";
    while (j < source.length && source[j] !== "`") {
      if (source[j] === "\\" && j + 1 < source.length) {
        script += source[j + 1];
        j += 2;
      } else {
        script += source[j];
        j++;
      }
    }
    if (j >= source.length) throw new ShellSyntaxError("unterminated `...`");
    return [{ type: "command", script, quoted }, j + 1];
  }
  const next = source[i + 1];
  if (next === undefined) return undefined;
  if (next === "(") {
    const end = matchingParen(source, i + 2);
    return [{ type: "command", script: source.slice(i + 2, end), quoted }, end + 1];
  }
  if (next === "{") {
    const end = source.indexOf("}", i + 2);
    if (end < 0) throw new ShellSyntaxError("missing '}'");
    const name = source.slice(i + 2, end);
    if (!/^([A-Za-z_][A-Za-z0-9_]*|[0-9?#$!@*-])$/.test(name)) throw new ShellSyntaxError(`\${${name}}: bad substitution`);
    return [{ type: "param", name, quoted }, end + 1];
  }
  if (/[?#$!@*0-9-]/.test(next)) return [{ type: "param", name: next, quoted }, i + 2];
  const name = /^[A-Za-z_][A-Za-z0-9_]*/.exec(source.slice(i + 1));
  if (!name) return undefined;
  return [{ type: "param", name: name[0], quoted }, i + 1 + name[0].length];
}

/** The index of the ")" closing a "$(" whose content starts at `start`, skipping quotes and nesting. */
function matchingParen(source: string, start: number): number {
  let depth = 1;
  let i = start;
  while (i < source.length) {
    const c = source[i];
    if (c === "\\") i += 2;
    else if (c === "'") {
      const end = source.indexOf("'", i + 1);
      if (end < 0) break;
      i = end + 1;
    } else if (c === '"') {
      i++;
      while (i < source.length && source[i] !== '"') i += source[i] === "\\" ? 2 : 1;
      i++;
    } else {
      if (c === "(") depth++;
      if (c === ")" && --depth === 0) return i;
      i++;
    }
  }
  throw new ShellSyntaxError("unterminated $(...)");
}

class Parser {
  private _pos = 0;

  constructor(private readonly _tokens: Token[]) {}

  parseProgram(): CommandList {
    const list = this._list(new Set());
    const token = this._tokens[this._pos];
    if (token !== undefined) throw new ShellSyntaxError(`syntax error: unexpected '${describe(token)}'`);
    return list;
  }

  private _peek(): Token | undefined {
    return this._tokens[this._pos];
  }

  private _isOp(op: string): boolean {
    const t = this._peek();
    return t?.kind === "op" && t.op === op;
  }

  /** Reserved words count only as whole unquoted words at a command's start. */
  private _isReserved(word: string): boolean {
    const t = this._peek();
    return t?.kind === "word" && t.raw === word;
  }

  private _skipNewlines(): void {
    while (this._isOp("\n")) this._pos++;
  }

  private _list(terminators: ReadonlySet<string>): CommandList {
    const list: AndOr[] = [];
    for (;;) {
      this._skipNewlines();
      while (this._isOp(";") && list.length === 0) throw new ShellSyntaxError("syntax error: unexpected ';'");
      const t = this._peek();
      if (t === undefined) break;
      if (t.kind === "op" && (t.op === ")" || terminators.has(t.op))) break;
      if (t.kind === "word" && terminators.has(t.raw)) break;
      list.push(this._andOr());
      const sep = this._peek();
      if (sep?.kind === "op" && (sep.op === ";" || sep.op === "&" || sep.op === "\n")) {
        this._pos++;
        continue;
      }
      break;
    }
    return list;
  }

  private _andOr(): AndOr {
    const first = this._pipeline();
    const rest: Array<{ op: "&&" | "||"; pipeline: Pipeline }> = [];
    for (;;) {
      const t = this._peek();
      if (t?.kind !== "op" || (t.op !== "&&" && t.op !== "||")) break;
      this._pos++;
      this._skipNewlines();
      rest.push({ op: t.op, pipeline: this._pipeline() });
    }
    return { first, rest };
  }

  private _pipeline(): Pipeline {
    let negate = false;
    if (this._isReserved("!")) {
      negate = true;
      this._pos++;
    }
    const commands = [this._command()];
    while (this._isOp("|")) {
      this._pos++;
      this._skipNewlines();
      commands.push(this._command());
    }
    return { negate, commands };
  }

  private _command(): Command {
    if (this._isOp("(")) {
      this._pos++;
      const body = this._list(new Set());
      if (!this._isOp(")")) throw new ShellSyntaxError("syntax error: missing ')'");
      this._pos++;
      return { type: "subshell", body, redirects: this._redirects() };
    }
    if (this._isReserved("if")) return this._if();
    if (this._isReserved("for")) return this._for();
    if (this._isReserved("while") || this._isReserved("until")) return this._loop();
    if (this._isReserved("{")) {
      this._pos++;
      const body = this._list(new Set(["}"]));
      if (!this._isReserved("}")) throw new ShellSyntaxError("syntax error: missing '}'");
      this._pos++;
      return { type: "group", body, redirects: this._redirects() };
    }
    const assignments: Array<{ name: string; value: Word }> = [];
    const words: Word[] = [];
    const redirects: Redirect[] = [];
    for (;;) {
      const t = this._peek();
      if (t === undefined) break;
      if (t.kind === "redirect") {
        redirects.push(this._redirect());
        continue;
      }
      if (t.kind !== "word") break;
      const assignment = words.length === 0 ? splitAssignment(t.word) : undefined;
      if (assignment) assignments.push(assignment);
      else words.push(t.word);
      this._pos++;
    }
    if (words.length === 0 && assignments.length === 0 && redirects.length === 0) {
      const t = this._peek();
      throw new ShellSyntaxError(t === undefined ? "syntax error: unexpected end of file" : `syntax error: unexpected '${describe(t)}'`);
    }
    return { type: "simple", assignments, words, redirects };
  }

  private _expectReserved(word: string): void {
    if (!this._isReserved(word)) {
      const t = this._peek();
      throw new ShellSyntaxError(`syntax error: ${t === undefined ? "unexpected end of file" : `unexpected '${describe(t)}'`} (expecting "${word}")`);
    }
    this._pos++;
  }

  private _if(): IfCommand {
    this._pos++;
    const clauses: Array<{ condition: CommandList; body: CommandList }> = [];
    let otherwise: CommandList | undefined;
    for (;;) {
      const condition = this._nonEmpty(this._list(new Set(["then"])));
      this._expectReserved("then");
      const body = this._nonEmpty(this._list(new Set(["elif", "else", "fi"])));
      clauses.push({ condition, body });
      if (this._isReserved("elif")) {
        this._pos++;
        continue;
      }
      if (this._isReserved("else")) {
        this._pos++;
        otherwise = this._nonEmpty(this._list(new Set(["fi"])));
      }
      this._expectReserved("fi");
      return { type: "if", clauses, otherwise, redirects: this._redirects() };
    }
  }

  private _for(): ForCommand {
    this._pos++;
    const name = this._peek();
    if (name?.kind !== "word" || !/^[A-Za-z_][A-Za-z0-9_]*$/.test(name.raw)) {
      throw new ShellSyntaxError("syntax error: bad for loop variable");
    }
    this._pos++;
    const words: Word[] = [];
    this._skipNewlines();
    if (this._isReserved("in")) {
      this._pos++;
      for (let t = this._peek(); t?.kind === "word"; t = this._peek()) {
        words.push(t.word);
        this._pos++;
      }
    }
    if (this._isOp(";")) this._pos++;
    this._skipNewlines();
    this._expectReserved("do");
    const body = this._nonEmpty(this._list(new Set(["done"])));
    this._expectReserved("done");
    return { type: "for", name: name.raw, words, body, redirects: this._redirects() };
  }

  private _loop(): LoopCommand {
    const kind = (this._tokens[this._pos++] as Extract<Token, { kind: "word" }>).raw as "while" | "until";
    const condition = this._nonEmpty(this._list(new Set(["do"])));
    this._expectReserved("do");
    const body = this._nonEmpty(this._list(new Set(["done"])));
    this._expectReserved("done");
    return { type: kind, condition, body, redirects: this._redirects() };
  }

  private _nonEmpty(list: CommandList): CommandList {
    if (list.length === 0) {
      const t = this._peek();
      throw new ShellSyntaxError(`syntax error: unexpected '${t === undefined ? "end of file" : describe(t)}'`);
    }
    return list;
  }

  private _redirects(): Redirect[] {
    const out: Redirect[] = [];
    while (this._peek()?.kind === "redirect") out.push(this._redirect());
    return out;
  }

  private _redirect(): Redirect {
    const t = this._tokens[this._pos++] as Extract<Token, { kind: "redirect" }>;
    const target = this._peek();
    if (target?.kind !== "word") throw new ShellSyntaxError("syntax error: redirection needs a target");
    this._pos++;
    // "&> file" is "> file 2>&1"; the interpreter expands it through fd -1.
    if (t.op === "&>") return { fd: -1, op: ">", target: target.word };
    return { fd: t.fd, op: t.op, target: target.word };
  }
}

function splitAssignment(word: Word): { name: string; value: Word } | undefined {
  const first = word.parts[0];
  if (first?.type !== "text" || first.quoted) return undefined;
  const m = /^([A-Za-z_][A-Za-z0-9_]*)=/.exec(first.text);
  if (!m) return undefined;
  const restText = first.text.slice(m[0].length);
  const parts: WordPart[] = restText === "" ? [] : [{ type: "text", text: restText, quoted: false }];
  parts.push(...word.parts.slice(1));
  // Assignment values are not field-split, so they behave as quoted.
  return { name: m[1] as string, value: { parts: parts.map((p) => ({ ...p, quoted: true })) } };
}

function describe(token: Token): string {
  if (token.kind === "word") return token.raw;
  if (token.kind === "op") return token.op === "\n" ? "newline" : token.op;
  return token.op;
}
