// Parses a command line: lists joined by ";", "&" or newlines, "&&"/"||" chains, "|" pipelines, "!" negation,
// "( )" and "{ }" groups, if/for/while/until, assignments, and the redirections "<", ">", ">>", "N>", "N>&M", "&>".
import {
  ShellSyntaxError,
  type AndOr,
  type Command,
  type CommandList,
  type ForCommand,
  type IfCommand,
  type LoopCommand,
  type Pipeline,
  type Redirect,
  type Word,
  type WordPart,
} from "./shell_ast.js";
import { tokenize, type Token } from "./shell_lexer.js";

export * from "./shell_ast.js";

/**
 * All tokens are read before parsing starts, so an unterminated quote is reported ahead of any
 * grammar error before it. Blank or comment-only source gives an empty list.
 */
export function parseShell(source: string): CommandList {
  return new Parser(tokenize(source)).parseProgram();
}

/**
 * Recursive descent over the token array with one token of lookahead and no backtracking. Control
 * goes from `_list` through `_andOr` and `_pipeline` to `_command`, which calls `_list` again for
 * the bodies of groups, conditions and loops. The methods share `_pos`: each one that parses a
 * construct starts at its first token and leaves `_pos` just after its last, so a caller can test
 * the next token at once.
 */
class Parser {
  private _pos = 0;

  constructor(private readonly _tokens: Token[]) {}

  parseProgram(): CommandList {
    const list = this._list(new Set());
    const token = this._tokens[this._pos];
    // `_list` stops without complaint at a token it cannot use, so leftovers are rejected here: `a
    // )` parses `a` and then fails on ")".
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

  /**
   * Reads commands up to a terminator, which is left for the caller to check and consume.
   * Terminators are looked for only where a command could start, so in `do echo done; done` the
   * first "done" is an argument and the second ends the list. A ")" ends any list, so subshells
   * pass an empty set.
   */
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
      // With no separator the list is over, whatever follows: after `{ a; } b` the caller is left
      // with `b` and rejects it.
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
      // Lets a chain go on after a line break that follows "&&" or "||".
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
      // "}" closes the group only at the start of a command, so `{ echo a }` takes it as an
      // argument and fails with the missing '}' error, while `{ echo a; }` parses.
      const body = this._list(new Set(["}"]));
      if (!this._isReserved("}")) throw new ShellSyntaxError("syntax error: missing '}'");
      this._pos++;
      return { type: "group", body, redirects: this._redirects() };
    }
    const assignments: Array<{ name: string; value: Word }> = [];
    const words: Word[] = [];
    const redirects: Redirect[] = [];
    // Redirections may stand anywhere among the words: `>f echo a` and `echo a >f` give the same
    // command.
    for (;;) {
      const t = this._peek();
      if (t === undefined) break;
      if (t.kind === "redirect") {
        redirects.push(this._redirect());
        continue;
      }
      if (t.kind !== "word") break;
      // Only leading words can assign: `A=1 echo B=2` has one assignment, and "B=2" is an
      // argument.
      const assignment = words.length === 0 ? splitAssignment(t.word) : undefined;
      if (assignment) assignments.push(assignment);
      else words.push(t.word);
      this._pos++;
    }
    // Reached when an operator has no command after it: `a &&` reports the end of file, `a | ; b`
    // the ";". A redirection or an assignment alone is enough to count as a command.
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
    // One turn for each "if" or "elif" clause. `if a; then b; elif c; then d; else e; fi` takes
    // two turns and leaves `e` in `otherwise`.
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
    // Tested on the raw text, so a quoted or expanded name such as `"x"` or `$x` is refused.
    if (name?.kind !== "word" || !/^[A-Za-z_][A-Za-z0-9_]*$/.test(name.raw)) {
      throw new ShellSyntaxError("syntax error: bad for loop variable");
    }
    this._pos++;
    const words: Word[] = [];
    this._skipNewlines();
    if (this._isReserved("in")) {
      this._pos++;
      // Every word up to an operator is an item, "do" included, so the separator matters: `for x
      // in a do` collects both words and then fails for lack of "do".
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
    // `_command` has already seen "while" or "until" here, which is what makes the casts valid.
    const kind = (this._tokens[this._pos++] as Extract<Token, { kind: "word" }>).raw as "while" | "until";
    const condition = this._nonEmpty(this._list(new Set(["do"])));
    this._expectReserved("do");
    const body = this._nonEmpty(this._list(new Set(["done"])));
    this._expectReserved("done");
    return { type: kind, condition, body, redirects: this._redirects() };
  }

  /**
   * Conditions and bodies need at least one command. The current token is the one that ended the
   * list, so `if then` reports 'then'.
   */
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

  /**
   * Callers must have checked that the current token is a redirection; the word after it becomes
   * the target.
   */
  private _redirect(): Redirect {
    const t = this._tokens[this._pos++] as Extract<Token, { kind: "redirect" }>;
    const target = this._peek();
    if (target?.kind !== "word") throw new ShellSyntaxError("syntax error: redirection needs a target");
    this._pos++;
    // "&> file" is "> file 2>&1"; the interpreter expands it through fd -1.
    if (t.op === "&>") return { fd: -1, op: ">", target: target.word };
    // "&>" has been dealt with above, so the remaining operators fit the type in the tree.
    return { fd: t.fd, op: t.op, target: target.word };
  }
}

/**
 * Gives undefined unless the name and "=" lie in one unquoted leading text part, so `"A"=1` and
 * `$x=1` stay ordinary words. For `A=b"$c"` the value keeps the text "b" and the parameter `c`;
 * for `A=` it has no parts.
 */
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

/**
 * A newline is spelled out so that an error message stays on one line; words appear as typed,
 * quotes included.
 */
function describe(token: Token): string {
  if (token.kind === "word") return token.raw;
  if (token.kind === "op") return token.op === "\n" ? "newline" : token.op;
  return token.op;
}
