// Signals for the commands the simulated shell runs: `kill` (the shell's builtin, as mksh has it) and toybox's
// `pkill`. A command that can stop (screenrecord, logcat) ends on any signal; an app's process belongs to
// another user, which the shell may not signal.
import { DeviceModel } from "../../state/device_model.js";
import type { ToolContext, ToolFamily } from "../tool.js";

const SIGNALS: Readonly<Record<string, number>> = { HUP: 1, INT: 2, QUIT: 3, KILL: 9, USR1: 10, USR2: 12, TERM: 15, STOP: 19, CONT: 18 };

/** "-INT", "-2", "-s INT", "-SIGINT": the signal number and the arguments after it; SIGTERM by default. */
function signalOf(args: string[]): { signal: number; rest: string[] } | undefined {
  // A leading option is tried as "-s NAME" first, then as "-NAME" or "-NUMBER"; an unknown name
  // gives undefined, which both callers report as an error.
  const [first, second] = args;
  const named = (text: string) => (/^\d+$/.test(text) ? Number(text) : SIGNALS[text.replace(/^SIG/, "")]);
  if (first === "-s" && second !== undefined) {
    const signal = named(second);
    return signal === undefined ? undefined : { signal, rest: args.slice(2) };
  }
  // A lone "-" stays an operand. "-s" with nothing after it also lands here, finds no signal
  // called "s" and gives undefined.
  if (first !== undefined && first.startsWith("-") && first.length > 1) {
    const signal = named(first.slice(1));
    return signal === undefined ? undefined : { signal, rest: args.slice(1) };
  }
  return { signal: SIGNALS.TERM as number, rest: args };
}

/**
 * Existence is checked before ownership, so kill can word the two failures differently; pkill
 * ignores the result because it has already picked shell processes.
 */
function deliver(model: DeviceModel, pid: number, signal: number): "ok" | "gone" | "denied" {
  const process = model.processes.find((p) => p.pid === pid);
  if (process === undefined) return "gone";
  if (process.user !== "shell") return "denied";
  // Signal 0 delivers nothing: it only tells that the process exists and may be signalled.
  if (signal === 0) return "ok";
  // The model is offered the signal first; the process is ended here only when that call returns
  // false.
  if (!model.signal(pid, signal)) model.endProcess(pid);
  return "ok";
}

async function kill(ctx: ToolContext, args: string[]): Promise<number> {
  const parsed = signalOf(args);
  if (parsed === undefined || parsed.rest.length === 0) {
    await ctx.stderr.write("/system/bin/sh: kill: usage: kill [-s signame | -signum | -signame] { job | pid | pgrp } ...\n");
    return 1;
  }
  const model = DeviceModel.of(ctx.state);
  let status = 0;
  // A bad operand doesn't stop the rest, but the final status stays 1.
  for (const word of parsed.rest) {
    const pid = /^\d+$/.test(word) ? Number(word) : undefined;
    const outcome = pid === undefined ? "gone" : deliver(model, pid, parsed.signal);
    if (outcome !== "ok") {
      await ctx.stderr.write(`/system/bin/sh: kill: ${word}: ${outcome === "gone" ? "No such process" : "Operation not permitted"}\n`);
      status = 1;
    }
  }
  return status;
}

async function pkill(ctx: ToolContext, args: string[]): Promise<number> {
  const exact = args.includes("-x");
  // "-x" must go before parsing, or signalOf would take it for a signal name and fail.
  const parsed = signalOf(args.filter((a) => a !== "-x"));
  const pattern = parsed?.rest[0];
  if (parsed === undefined || pattern === undefined) {
    await ctx.stderr.write("pkill: Need 1 argument\n");
    return 1;
  }
  const model = DeviceModel.of(ctx.state);
  let regex: RegExp;
  try {
    regex = new RegExp(pattern);
  } catch {
    await ctx.stderr.write(`pkill: bad regex '${pattern}'\n`);
    return 1;
  }
  const match = exact ? (name: string) => name === pattern : (name: string) => regex.test(name);
  // Pids are collected before delivery because deliver can end processes. Other users' matches are
  // left out, so a pattern that finds only those returns 1 without a message.
  const targets = model.processes.filter((p) => match(p.name) && p.user === "shell").map((p) => p.pid);
  for (const pid of targets) deliver(model, pid, parsed.signal);
  return targets.length > 0 ? 0 : 1;
}

export const processTools: ToolFamily = { kill, pkill };
