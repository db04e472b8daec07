// The shell's everyday commands: echo, true, false, sleep, pwd, sh, id, whoami.
import type { ToolContext, ToolFamily } from "../tool.js";

/** toybox echo: -n drops the newline, -e reads backslash escapes, -E (the default) leaves them. */
async function echo(ctx: ToolContext, args: string[]): Promise<number> {
  let newline = true;
  let escapes = false;
  let i = 0;
  for (; i < args.length; i++) {
    const arg = args[i] as string;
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
  const cut = text.indexOf("\\c");
  if (cut >= 0) {
    text = text.slice(0, cut);
    newline = false;
  }
  const bytes = unescape(text);
  await ctx.stdout.write(newline ? Buffer.concat([bytes, Buffer.from("\n")]) : bytes);
  return 0;
}

const SIMPLE_ESCAPES: Readonly<Record<string, number>> = { n: 10, t: 9, r: 13, a: 7, b: 8, f: 12, v: 11, e: 27, "\\": 92 };

/** Backslash escapes to bytes; \xHH and \0NNN give raw bytes, so binary output survives. */
function unescape(text: string): Buffer {
  const parts: Buffer[] = [];
  let last = 0;
  for (const m of text.matchAll(/\\(0[0-7]{0,3}|x[0-9a-fA-F]{1,2}|.)/g)) {
    const code = m[1] as string;
    let byte: number | undefined;
    if (code.startsWith("0")) byte = Number.parseInt(code.slice(1) || "0", 8) & 0xff;
    else if (code.startsWith("x") && code.length > 1) byte = Number.parseInt(code.slice(1), 16);
    else byte = SIMPLE_ESCAPES[code];
    if (byte === undefined) continue;
    parts.push(Buffer.from(text.slice(last, m.index), "utf8"), Buffer.from([byte]));
    last = m.index + m[0].length;
  }
  parts.push(Buffer.from(text.slice(last), "utf8"));
  return Buffer.concat(parts);
}

/** Sleeps the given seconds (fractions allowed); the stream closing wakes it early. */
async function sleep(ctx: ToolContext, args: string[]): Promise<number> {
  const seconds = Number(args[0]);
  if (args.length !== 1 || !Number.isFinite(seconds) || seconds < 0) {
    await ctx.stderr.write("usage: sleep SECONDS\n");
    return 1;
  }
  await new Promise<void>((resolve) => {
    const timer = setTimeout(done, seconds * 1000);
    ctx.signal.addEventListener("abort", done, { once: true });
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
  const script = Buffer.from(await ctx.stdin.readAll()).toString("utf8");
  return ctx.runScript(script);
}

export const coreTools: ToolFamily = {
  echo,
  true: async () => 0,
  false: async () => 1,
  sleep,
  sh,
  pwd: async (ctx) => {
    await ctx.stdout.write(`${ctx.cwd}\n`);
    return 0;
  },
  id: async (ctx) => {
    await ctx.stdout.write("uid=2000(shell) gid=2000(shell) groups=2000(shell),1004(input),1007(log),1011(adb),1015(sdcard_rw),1028(sdcard_r),3001(net_bt_admin),3002(net_bt),3003(inet),3006(net_bw_stats),3009(readproc),3011(uhid) context=u:r:shell:s0\n");
    return 0;
  },
  whoami: async (ctx) => {
    await ctx.stdout.write("shell\n");
    return 0;
  },
};
