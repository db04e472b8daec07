// Device tools: settings, dumpsys (battery, meminfo, deviceidle; window and input from window.ts), pidof, ps,
// logcat, reboot, and start and stop (of init's services),
// printing what an Android 11 device prints.
import type { ToolContext, ToolFamily } from "../tool.js";
import { DeviceModel, type LogLine, type SettingsNamespace } from "../../state/device_model.js";
import { dumpsysPackage } from "./pm.js";
import { dumpsysInput, dumpsysWindow } from "./window.js";

/**
 * Returns 1 for a bad verb, namespace or argument list, and checks them in that order before it
 * touches the settings.
 */
async function settings(ctx: ToolContext, args: string[]): Promise<number> {
  const model = DeviceModel.of(ctx.state);
  // "--user N" may precede the namespace.
  const rest = args[1] === "--user" ? [args[0] ?? "", ...args.slice(3)] : args;
  // With the user option, `put --user 0 system font_scale 1.2` has become `put system font_scale
  // 1.2` by now; the user number is dropped.
  const [verb, ns, key, ...value] = rest;
  if (verb === undefined || !["get", "put", "delete", "list"].includes(verb)) {
    await ctx.stderr.write("usage:  settings [--user <USER_ID> | current] get namespace key\n        settings [--user <USER_ID> | current] put namespace key value\n");
    return 1;
  }
  if (ns !== "system" && ns !== "secure" && ns !== "global") {
    await ctx.stderr.write(`Invalid namespace '${ns ?? ""}'\n`);
    return 1;
  }
  const namespace: SettingsNamespace = ns;
  if (verb === "list") {
    await ctx.stdout.write(model.settings.list(namespace).map(([k, v]) => `${k}=${v}\n`).join(""));
    return 0;
  }
  // `list` has returned already, since it needs no key. An empty string still counts as a value
  // for `put`, because the test is on the number of arguments.
  if (key === undefined || (verb === "put" && value.length === 0)) {
    await ctx.stderr.write("Bad arguments\n");
    return 1;
  }
  // A key that is not set prints "null" and still exits with 0, so a script has to look at the
  // text and not at the status.
  if (verb === "get") await ctx.stdout.write(`${model.settings.get(namespace, key) ?? "null"}\n`);
  else if (verb === "put") model.settings.put(namespace, key, value[0] as string);
  else await ctx.stdout.write(`Deleted ${model.settings.delete(namespace, key) ? 1 : 0} rows\n`);
  return 0;
}

/**
 * Right-aligns a value for the tables below. A value longer than the width is printed whole and
 * pushes its row to the right.
 */
function pad(value: string | number, width: number): string {
  return String(value).padStart(width);
}

/**
 * Picks the report by the service name. An unknown service, or none, is reported on stderr but
 * still ends with status 0.
 */
async function dumpsys(ctx: ToolContext, args: string[]): Promise<number> {
  const model = DeviceModel.of(ctx.state);
  const [service, ...rest] = args;
  if (service === "battery") {
    // The empty string that ends the list gives the joined text its final newline.
    const b = model.battery;
    await ctx.stdout.write(
      [
        "Current Battery Service state:",
        `  AC powered: ${b.acPowered}`,
        `  USB powered: ${b.usbPowered}`,
        "  Wireless powered: false",
        "  Max charging current: 0",
        "  Max charging voltage: 0",
        "  Charge counter: 0",
        `  status: ${b.status}`,
        `  health: ${b.health}`,
        "  present: true",
        `  level: ${b.level}`,
        "  scale: 100",
        `  voltage: ${b.voltage}`,
        `  temperature: ${b.temperature}`,
        "  technology: Li-ion",
        "",
      ].join("\n"),
    );
    return 0;
  }
  if (service === "package") return dumpsysPackage(ctx, rest);
  if (service === "window") return dumpsysWindow(ctx);
  if (service === "input") return dumpsysInput(ctx);
  if (service === "meminfo") {
    // The first argument that is not an option is looked up as a process name, and just when that
    // finds nothing, and it is all digits, as a pid. If several processes share the name, the
    // first one is shown.
    const name = rest.find((a) => !a.startsWith("-"));
    const process = name === undefined ? undefined : (model.processByName(name)[0] ?? (/^\d+$/.test(name) ? model.processes.find((p) => p.pid === Number(name)) : undefined));
    if (process === undefined) {
      await ctx.stdout.write(`No process found for: ${name ?? ""}\n`);
      return 0;
    }
    // The breakdown is made up from the process's one PSS figure: fixed shares, a constant stack,
    // and `other` as the remainder, so the parts always add up to the total. For 100000 kB that is
    // 18000 Java, 22000 native, 30000 code, 640 stack, 20000 graphics and 9360 other.
    const pss = process.pssKb;
    const java = Math.round(pss * 0.18);
    const native = Math.round(pss * 0.22);
    const code = Math.round(pss * 0.3);
    const stack = 640;
    const graphics = Math.round(pss * 0.2);
    const other = pss - java - native - code - stack - graphics;
    // The local `process` is the simulated one, so the host's uptime has to be read through
    // `globalThis.process`. It is turned into milliseconds and raised by 3600000: a host process
    // 10 s old reports 3610000.
    await ctx.stdout.write(
      [
        "Applications Memory Usage (in Kilobytes):",
        `Uptime: ${Math.round(globalThis.process.uptime() * 1000) + 3600000} Realtime: ${Math.round(globalThis.process.uptime() * 1000) + 3600000}`,
        "",
        `** MEMINFO in pid ${process.pid} [${process.name}] **`,
        "                   Pss  Private  Private  SwapPss      Rss     Heap     Heap     Heap",
        "                 Total    Dirty    Clean    Dirty    Total     Size    Alloc     Free",
        "                ------   ------   ------   ------   ------   ------   ------   ------",
        `  Native Heap ${pad(native, 8)} ${pad(native - 40, 8)} ${pad(0, 8)} ${pad(0, 8)} ${pad(native + 400, 8)} ${pad(native * 2, 8)} ${pad(native, 8)} ${pad(native, 8)}`,
        `  Dalvik Heap ${pad(java, 8)} ${pad(java - 20, 8)} ${pad(0, 8)} ${pad(0, 8)} ${pad(java + 300, 8)} ${pad(java * 2, 8)} ${pad(java, 8)} ${pad(java, 8)}`,
        `        TOTAL ${pad(pss, 8)} ${pad(pss - code, 8)} ${pad(code, 8)} ${pad(0, 8)} ${pad(process.rss, 8)} ${pad(native * 2 + java * 2, 8)} ${pad(native + java, 8)} ${pad(native + java, 8)}`,
        "",
        " App Summary",
        "                       Pss(KB)                        Rss(KB)",
        "                        ------                         ------",
        `           Java Heap: ${pad(java, 8)}                       ${pad(java + 300, 8)}`,
        `         Native Heap: ${pad(native, 8)}                       ${pad(native + 400, 8)}`,
        `                Code: ${pad(code, 8)}                       ${pad(code + 2000, 8)}`,
        `               Stack: ${pad(stack, 8)}                       ${pad(stack, 8)}`,
        `            Graphics: ${pad(graphics, 8)}                       ${pad(graphics, 8)}`,
        `       Private Other: ${pad(other, 8)}`,
        `              System: ${pad(0, 8)}`,
        "",
        `           TOTAL PSS: ${pad(pss, 8)}            TOTAL RSS: ${pad(process.rss, 8)}       TOTAL SWAP PSS: ${pad(0, 8)}`,
        "",
      ].join("\n"),
    );
    return 0;
  }
  if (service === "deviceidle") {
    if (rest[0] !== "whitelist") {
      await ctx.stdout.write("Device idle controller (deviceidle) commands:\n  whitelist\n    Print currently whitelisted apps.\n");
      return 0;
    }
    const change = rest[1];
    // "+com.example" adds a name and "-com.example" removes it. "Removed" is printed whether or
    // not the name was listed. An argument without a sign falls through to the listing.
    if (change !== undefined && /^[+-]/.test(change)) {
      const name = change.slice(1);
      if (change.startsWith("+")) model.idleWhitelist.add(name);
      else model.idleWhitelist.delete(name);
      await ctx.stdout.write(`${change.startsWith("+") ? "Added" : "Removed"}: ${name}\n`);
      return 0;
    }
    // The first four rows are fixed. The ids of the user rows come from their position, 10045 for
    // the first and 10046 for the second, so removing a name changes the ids of those after it.
    const lines = [
      "system-excidle,com.android.providers.downloads,10012",
      "system-excidle,com.android.vending,10024",
      "system,com.android.providers.downloads,10012",
      "system,com.android.shell,2000",
      ...[...model.idleWhitelist].map((name, i) => `user,${name},${10045 + i}`),
    ];
    await ctx.stdout.write(lines.map((l) => `${l}\n`).join(""));
    return 0;
  }
  await ctx.stderr.write(`Can't find service: ${service ?? ""}\n`);
  return 0;
}

async function pidof(ctx: ToolContext, args: string[]): Promise<number> {
  const model = DeviceModel.of(ctx.state);
  // Prints the pids in the order of the names given, with several for a name that several
  // processes share. When nothing matches, the tool prints nothing and returns 1, which is what
  // scripts test.
  const pids = args.filter((a) => !a.startsWith("-")).flatMap((name) => model.processByName(name).map((p) => p.pid));
  if (pids.length === 0) return 1;
  await ctx.stdout.write(`${pids.join(" ")}\n`);
  return 0;
}

/**
 * Lists the whole process table whatever the arguments are.
 */
async function ps(ctx: ToolContext, _args: string[]): Promise<number> {
  const model = DeviceModel.of(ctx.state);
  let out = "USER           PID  PPID     VSZ    RSS WCHAN            ADDR S NAME                       \n";
  for (const p of model.processes) {
    out += `${p.user.padEnd(10)} ${pad(p.pid, 6)} ${pad(p.ppid, 5)} ${pad(p.vsz, 7)} ${pad(p.rss, 6)} ${"0".padEnd(16)} ${"0".padStart(4)} S ${p.name}\n`;
  }
  await ctx.stdout.write(out);
  return 0;
}

/**
 * Uses the host's local time zone, and getMonth counts from 0, hence the + 1: 5 March, 07:08:09
 * and 45 ms gives "03-05 07:08:09.045".
 */
function formatLogLine(line: LogLine): string {
  const d = new Date(line.time);
  const two = (n: number): string => String(n).padStart(2, "0");
  const stamp = `${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}.${String(d.getMilliseconds()).padStart(3, "0")}`;
  return `${stamp} ${pad(line.pid, 5)} ${pad(line.tid, 5)} ${line.level} ${line.tag}: ${line.message}\n`;
}

/** Prints the buffer, then follows it until the stream closes (or exits at once with -d). */
async function logcat(ctx: ToolContext, args: string[]): Promise<number> {
  const model = DeviceModel.of(ctx.state);
  let pid: number | undefined;
  let dump = false;
  // Takes the pid both as `--pid=N` and as `--pid N`; the second form steps over its value. Other
  // arguments are ignored.
  for (let i = 0; i < args.length; i++) {
    const arg = args[i] as string;
    if (arg.startsWith("--pid=")) pid = Number(arg.slice(6));
    else if (arg === "--pid") pid = Number(args[++i]);
    else if (arg === "-d") dump = true;
  }
  const wanted = (l: LogLine): boolean => pid === undefined || l.pid === pid;
  await ctx.stdout.write(`--------- beginning of main\n${model.log.filter(wanted).map(formatLogLine).join("")}`);
  if (dump) return 0;
  // A followed app keeps writing, so a reader sees a live log.
  const target = pid ?? 1288;
  // The tag is the last dotted part of the process name, so "com.example.camera" logs as "camera";
  // a pid that is not in the table logs as "App".
  const tag = model.processes.find((p) => p.pid === target)?.name.split(".").pop() ?? "App";
  // The tool enters itself in the process table, so that a signal sent to its pid can end it. The
  // handler aborts `killed`, which is joined with the stream's own signal below, and whichever
  // fires first stops the loop.
  const self = model.startCommand("logcat");
  const killed = new AbortController();
  model.onSignal(self.pid, () => killed.abort());
  try {
    // A write to a reader that has gone rejects with BrokenPipeError and leaves `follow` that way,
    // so the process entry is removed in `finally`; otherwise it would stay in the table after the
    // tool had ended.
    await follow({ ...ctx, signal: AbortSignal.any([ctx.signal, killed.signal]) }, model, target, tag);
  } finally {
    model.endProcess(self.pid);
  }
  return 0;
}

/**
 * Adds one line per interval to the shared log and prints it, so a later `logcat -d` shows these
 * lines too.
 */
async function follow(ctx: ToolContext, model: DeviceModel, target: number, tag: string): Promise<void> {
  let n = 0;
  while (!ctx.signal.aborted) {
    // Wakes on the timer or on the abort, whichever comes first. `done` undoes both, so an aborted
    // wait leaves no timer running and a long run does not pile up listeners on the signal.
    await new Promise<void>((resolve) => {
      const timer = setTimeout(done, model.logIntervalMs);
      ctx.signal.addEventListener("abort", done, { once: true });
      function done(): void {
        clearTimeout(timer);
        ctx.signal.removeEventListener("abort", done);
        resolve();
      }
    });
    // The wait also ends on an abort, and then no further line may be logged or written.
    if (ctx.signal.aborted) break;
    // `level` is worked out before `++n` in the message, so n = 4 gives "W" together with
    // "heartbeat 5": every fifth heartbeat is a warning.
    const line: LogLine = { time: Date.now(), pid: target, tid: target, level: n % 5 === 4 ? "W" : "I", tag, message: `heartbeat ${++n}` };
    model.log.push(line);
    // Keeps the newest 2000 lines by cutting the oldest from the front. It changes the array in
    // place, because the model and other readers hold the same one.
    if (model.log.length > 2000) model.log.splice(0, model.log.length - 2000);
    // Waiting for the write lets a slow reader hold the loop back.
    await ctx.stdout.write(formatLogLine(line));
  }
}

async function reboot(ctx: ToolContext, args: string[]): Promise<number> {
  // Without an argument the model gets an empty string as the reason.
  DeviceModel.of(ctx.state).reboot(args[0] ?? "");
  return 0;
}

/** toybox's start and stop: a request to init for each service named (without one, the framework's, left alone here). */
function serviceControl(action: "start" | "stop") {
  // Gives back a tool with the action fixed, so `start` and `stop` share one body. Services are
  // handled in the order given, and the status is 0 in each case.
  return async (ctx: ToolContext, args: string[]): Promise<number> => {
    for (const service of args) DeviceModel.of(ctx.state).controlService(action, service);
    return 0;
  };
}

export const deviceTools: ToolFamily = { settings, dumpsys, pidof, ps, logcat, reboot, start: serviceControl("start"), stop: serviceControl("stop") };
