// The shell's everyday commands: echo, true, false, test and [, sleep, pwd, sh, id, whoami.
import type { ToolContext, ToolFamily } from "../tool.js";

/** toybox echo: -n drops the newline, -e reads backslash escapes, -E (the default) leaves them. */
async function echo(ctx: ToolContext, args: string[]): Promise<number> {
  let newline = true;
  let escapes = false;
  let i = 0;
  for (; i < args.length; i++) {
    const arg = args[i] as string;
    // Flags may be joined, as in "-ne". The first argument that is not made of n, e and E alone
    // ends the options and is printed, so "-nx" is text. Of e and E the last one wins.
    if (!/^-[neE]+$/.test(arg)) break;
    for (const flag of arg.slice(1)) {
      if (flag === "n") newline = false;
      else if (flag === "e") escapes = true;
      else escapes = false;
    }
  }
  let text = args.slice(i).join(" ");
  if (!escapes) {
    await ctx.stdout.write(newline ? `${text}\n` : text);
    return 0;
  }
  // `\c` ends the output and also drops the newline: with -e, `ab\cde` prints just "ab". The cut
  // comes before the other escapes are read.
  const cut = text.indexOf("\\c");
  if (cut >= 0) {
    text = text.slice(0, cut);
    newline = false;
  }
  // Kept as bytes because a value such as `\xff` is not valid UTF-8 and would be changed on the
  // way through a string.
  const bytes = unescape(text);
  await ctx.stdout.write(newline ? Buffer.concat([bytes, Buffer.from("\n")]) : bytes);
  return 0;
}

const SIMPLE_ESCAPES: Readonly<Record<string, number>> = { n: 10, t: 9, r: 13, a: 7, b: 8, f: 12, v: 11, e: 27, "\\": 92 };

/** Backslash escapes to bytes; \xHH and \0NNN give raw bytes, so binary output survives. */
function unescape(text: string): Buffer {
  const parts: Buffer[] = [];
  let last = 0;
  // The order of the alternatives matters: octal and hex are tried before the single character.
  // `\x` without a hex digit falls through to that last case.
  for (const m of text.matchAll(/\\(0[0-7]{0,3}|x[0-9a-fA-F]{1,2}|.)/g)) {
    const code = m[1] as string;
    let byte: number | undefined;
    // `\0101` leaves "101", which is octal for 65, an "A". A bare `\0` gives a zero byte, and the
    // mask keeps `\0777` (511) within a byte, as 255.
    if (code.startsWith("0")) byte = Number.parseInt(code.slice(1) || "0", 8) & 0xff;
    else if (code.startsWith("x") && code.length > 1) byte = Number.parseInt(code.slice(1), 16);
    else byte = SIMPLE_ESCAPES[code];
    // `last` stays where it was, so an unknown escape such as `\q` is copied with its backslash as
    // part of the next plain piece.
    if (byte === undefined) continue;
    parts.push(Buffer.from(text.slice(last, m.index), "utf8"), Buffer.from([byte]));
    last = m.index + m[0].length;
  }
  // The rest after the last escape, or the whole text when there was none.
  parts.push(Buffer.from(text.slice(last), "utf8"));
  return Buffer.concat(parts);
}

/** Sleeps the given seconds (fractions allowed); the stream closing wakes it early. */
async function sleep(ctx: ToolContext, args: string[]): Promise<number> {
  const seconds = Number(args[0]);
  // A missing argument and a text such as "5s" both become NaN and are refused here, while "0.5"
  // waits 500 ms.
  if (args.length !== 1 || !Number.isFinite(seconds) || seconds < 0) {
    await ctx.stderr.write("usage: sleep SECONDS\n");
    return 1;
  }
  await new Promise<void>((resolve) => {
    const timer = setTimeout(done, seconds * 1000);
    ctx.signal.addEventListener("abort", done, { once: true });
    // Both the timer and the abort end here, and each cancels the other. Otherwise an early wake
    // would leave the timer running, and every finished sleep would leave a listener on the
    // signal.
    function done(): void {
      clearTimeout(timer);
      ctx.signal.removeEventListener("abort", done);
      resolve();
    }
  });
  return 0;
}

/** `sh -c SCRIPT` runs a nested script; `sh` alone reads the script from stdin. */
async function sh(ctx: ToolContext, args: string[]): Promise<number> {
  if (args[0] === "-c") {
    if (args[1] === undefined) {
      await ctx.stderr.write("sh: -c: option requires an argument\n");
      return 2;
    }
    return ctx.runScript(args[1]);
  }
  // Waits for the end of the input before anything runs. Decoding all bytes at once keeps a
  // character whole that was split between two chunks.
  const script = Buffer.from(await ctx.stdin.readAll()).toString("utf8");
  return ctx.runScript(script);
}

/** test / [: strings, integers, ! and the file tests -e -f -d -s; status 2 for an expression it cannot read. */
async function testTool(ctx: ToolContext, args: string[], bracket: boolean): Promise<number> {
  if (bracket) {
    if (args[args.length - 1] !== "]") {
      await ctx.stderr.write("[: missing ]\n");
      return 2;
    }
    // Without the bracket the arguments are the same as those of `test`, so one evaluator serves
    // both.
    args = args.slice(0, -1);
  }
  // An expression that cannot be read arrives as an exception and becomes status 2, which keeps it
  // apart from a plain false, status 1.
  try {
    return (await evaluate(ctx, args)) ? 0 : 1;
  } catch (error) {
    await ctx.stderr.write(`${bracket ? "[" : "test"}: ${error instanceof Error ? error.message : String(error)}\n`);
    return 2;
  }
}

async function evaluate(ctx: ToolContext, args: string[]): Promise<boolean> {
  // Each "!" is taken off and the rest evaluated again. A lone "!" is not a negation but a
  // non-empty string, so it is true.
  if (args[0] === "!" && args.length > 1) return !(await evaluate(ctx, args.slice(1)));
  const [a = "", op = "", b = ""] = args;
  // The number of arguments decides the meaning, so `test -f` alone asks whether the string "-f"
  // is non-empty.
  switch (args.length) {
    case 0:
      return false;
    case 1:
      return a !== "";
    case 2:
      // With two arguments the operator comes first, so `a` holds the operator and `op` the
      // operand.
      return unary(ctx, a, op);
    case 3:
      return binary(a, op, b);
    default:
      throw new Error("too many arguments");
  }
}

async function unary(ctx: ToolContext, op: string, operand: string): Promise<boolean> {
  // The string tests answer before the operand is treated as a path.
  if (op === "-n") return operand !== "";
  if (op === "-z") return operand === "";
  const path = ctx.resolvePath(operand);
  const isDir = ctx.files.isDirectory === undefined ? false : await ctx.files.isDirectory(path);
  let file: Uint8Array | undefined;
  // A failed read means "not there", which makes the test false instead of an error. Directories
  // are never read.
  if (!isDir) file = await ctx.files.readFile(path).catch(() => undefined);
  switch (op) {
    case "-e": case "-r": return isDir || file !== undefined;
    case "-f": return file !== undefined;
    case "-d": return isDir;
    case "-s": return isDir || (file !== undefined && file.length > 0);
    default: throw new Error(`${op}: unknown operand`);
  }
}

function binary(a: string, op: string, b: string): boolean {
  const int = (text: string): number => {
    // Anything but a decimal integer throws, which ends as status 2. Base 10 is given so that "08"
    // is 8.
    if (!/^\s*-?\d+\s*$/.test(text)) throw new Error(`${text}: bad number`);
    return Number.parseInt(text, 10);
  };
  switch (op) {
    // Compares text, so `1 = 01` is false while `1 -eq 01` is true.
    case "=": case "==": return a === b;
    case "!=": return a !== b;
    case "-eq": return int(a) === int(b);
    case "-ne": return int(a) !== int(b);
    case "-lt": return int(a) < int(b);
    case "-le": return int(a) <= int(b);
    case "-gt": return int(a) > int(b);
    case "-ge": return int(a) >= int(b);
    default: throw new Error(`${op}: unknown operand`);
  }
}

export const coreTools: ToolFamily = {
  test: (ctx, args) => testTool(ctx, args, false),
  "[": (ctx, args) => testTool(ctx, args, true),
  echo,
  // The arguments are ignored; the status is the whole result.
  true: async () => 0,
  false: async () => 1,
  sleep,
  sh,
  pwd: async (ctx) => {
    await ctx.stdout.write(`${ctx.cwd}\n`);
    return 0;
  },
  // A fixed identity, the shell user, which has to agree with the name `whoami` prints.
  id: async (ctx) => {
    await ctx.stdout.write("uid=2000(shell) gid=2000(shell) groups=2000(shell),1004(input),1007(log),1011(adb),1015(sdcard_rw),1028(sdcard_r),3001(net_bt_admin),3002(net_bt),3003(inet),3006(net_bw_stats),3009(readproc),3011(uhid) context=u:r:shell:s0\n");
    return 0;
  },
  whoami: async (ctx) => {
    await ctx.stdout.write("shell\n");
    return 0;
  },
};
