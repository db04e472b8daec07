// The syntax tree of a parsed command line.

export type WordPart =
  | { readonly type: "text"; readonly text: string; readonly quoted: boolean }
  | {
      readonly type: "param";
      readonly name: string;
      readonly quoted: boolean;
      /** `${#name}`: the length of the value. */
      readonly length?: boolean;
      /** `${name:-word}` and friends: "-", ":-", "=", ":=", "+", ":+", "?", ":?". */
      readonly op?: string;
      /**
       * Present when `op` is. It runs to the closing brace, blanks and operators included: `${U:-a
       * b}` has the single text "a b" here.
       */
      readonly argument?: Word;
    }
  | { readonly type: "command"; readonly script: string; readonly quoted: boolean };

/**
 * Parts join with nothing between them: `a"b"$c` is one word of three parts. An empty quoted text
 * part is what keeps '' as an argument.
 */
export interface Word {
  readonly parts: readonly WordPart[];
}

export interface Redirect {
  /**
   * The number before the operator, else 0 for "<" and 1 for ">"; -1 marks "&>", which points both
   * stdout and stderr at the target.
   */
  readonly fd: number;
  readonly op: "<" | ">" | ">>" | ">&" | "<&";
  /**
   * For ">&" and "<&" this expands to a descriptor number or "-" rather than a path.
   */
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
  /**
   * In source order: the "if" clause first, then one for each "elif".
   */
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
  /**
   * A flat chain in source order: `a && b || c` has `a` as `first`, then "&&" with `b` and "||"
   * with `c`.
   */
  readonly rest: ReadonlyArray<{ readonly op: "&&" | "||"; readonly pipeline: Pipeline }>;
}

export type CommandList = readonly AndOr[];

/** A command line the shell cannot parse; the message is what sh prints after "sh: ". */
export class ShellSyntaxError extends Error {
  constructor(message: string) {
    super(message);
    // Without this, the inherited name "Error" would show when the error is printed.
    this.name = "ShellSyntaxError";
  }
}
