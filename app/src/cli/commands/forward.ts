// `quendel forward HOST tcp:LOCAL tcp:REMOTE|localabstract:NAME` serves the forward until Ctrl-C or the device
// goes away; `--list` shows the forwards running, `--remove tcp:LOCAL` and `--remove-all` stop them.
import { ArgumentError } from "@quendel/adb";
import type { CliCommand, CliIo } from "../cli_io.js";
import { ExitCode, oneLine, UsageError } from "../cli_io.js";
import { connectCliDevice, formatAddress } from "../cli_device.js";
import { cliSupportDirectory } from "../cli_support_dir.js";
import { listForwards, registerForward, type ForwardEntry } from "../forward_registry.js";
import { watchInterrupts } from "../interrupts.js";
import { setTimeout as delay } from "node:timers/promises";
import type { DeviceArgs } from "../command_line.js";
import { chooseDevice } from "../device_target.js";
import { deviceArgsOf } from "./device_command.js";

/** How long --remove waits for the serving processes to end. */
const STOP_WAIT_MS = 10_000;

const line = (e: ForwardEntry) => `${e.device} ${e.local} ${e.remote}\n`;

/**
 * Serves both --remove and --remove-all: `which` selects the entries, and `label` only completes
 * the messages. Success means the registry no longer holds the stopped processes, not merely that
 * the signals were sent.
 */
async function remove(io: CliIo, which: (e: ForwardEntry) => boolean, label: string): Promise<number> {
  const support = await cliSupportDirectory(io);
  const targets = (await listForwards(support)).filter(which);
  // Having nothing to stop is a failure, also for --remove-all, so a script can tell it from a
  // forward that was stopped.
  if (targets.length === 0) {
    io.stderr.write(`quendel: forward: no forward ${label}\n`);
    return ExitCode.failure;
  }
  for (const entry of targets) process.kill(entry.pid, "SIGTERM");
  // Each process removes its own entry on the way out.
  let gone = false;
  // The registry is read at once and then about every 50 ms, until the entries are gone or 10
  // seconds have passed. The pause sits in the loop's update step, so it also follows the round
  // that finds them gone.
  for (const deadline = Date.now() + STOP_WAIT_MS; !gone && Date.now() < deadline; await delay(50)) {
    const left = await listForwards(support);
    // Compared by pid, not by local address: a new forward that has taken the same port meanwhile
    // does not count as the old one still running.
    gone = targets.every((t) => !left.some((l) => l.pid === t.pid));
  }
  if (!gone) {
    io.stderr.write(`quendel: forward: ${label} did not stop\n`);
    return ExitCode.failure;
  }
  return ExitCode.ok;
}

export const forwardCommand: CliCommand = {
  name: "forward",
  summary: "forward a local TCP port to a port or socket on a device (until Ctrl-C); --list, --remove",
  usage: "[-s] HOST[:PORT]|LABEL tcp:LOCAL tcp:REMOTE|localabstract:NAME | --list | --remove tcp:LOCAL | --remove-all",
  async run(words: readonly string[], io: CliIo, given?: DeviceArgs): Promise<number> {
    // The list and remove forms are handled before a device is chosen or connected, so they work
    // on the registry alone. With several of them given, --list wins, then --remove-all.
    if (words.includes("--list")) {
      for (const entry of await listForwards(await cliSupportDirectory(io))) io.stdout.write(line(entry));
      return ExitCode.ok;
    }
    if (words.includes("--remove-all")) return remove(io, () => true, "running");
    const at = words.indexOf("--remove");
    if (at >= 0) {
      const local = words[at + 1];
      if (local === undefined) throw new UsageError("--remove needs tcp:LOCAL");
      // The word must equal the registered local address exactly, as written when the forward was
      // set up.
      return remove(io, (e) => e.local === local, local);
    }
    const { address, line: parsed } = await chooseDevice(io, deviceArgsOf("forward", given));
    const [local, remote, extra] = parsed.operands;
    if (local === undefined || remote === undefined) throw new UsageError("missing tcp:LOCAL or the REMOTE target");
    if (extra !== undefined) throw new UsageError(`unexpected argument "${extra}"`);
    const { device, release } = await connectCliDevice(io, address);
    // From here on the finally block must run: it ends the interrupt watch and releases the
    // connection.
    const interrupts = watchInterrupts();
    let unregister: (() => Promise<void>) | undefined;
    try {
      let forward;
      try {
        forward = await device.forward(local, remote, { onConnectionEnd: (e) => e !== undefined && io.log(`forward: connection ended: ${String(e)}`) });
      } catch (error) {
        // A malformed target becomes a usage error, which the outer catch passes on unchanged
        // instead of printing it as a failed forward.
        if (error instanceof ArgumentError) throw new UsageError(error.message);
        throw error;
      }
      const entry = { pid: process.pid, device: formatAddress(address), local: forward.local, remote: forward.remote };
      // Registered only once the forward is open, so --list does not show one that failed to
      // start. If anything before this throws, `unregister` stays undefined and the finally block
      // skips it.
      unregister = await registerForward(await cliSupportDirectory(io), entry);
      io.stdout.write(`forwarding 127.0.0.1:${forward.port} to ${forward.remote} on ${entry.device} (Ctrl-C stops)\n`);
      // Resolves when the connection's stream of state changes ends, which is taken as the device
      // being gone.
      const lost = new Promise<void>((resolve) => {
        const watch = device.connection.stateChanges.listen({ done: () => resolve() });
        interrupts.signal.addEventListener("abort", () => watch.cancel(), { once: true });
      });
      await Promise.race([lost, new Promise<void>((resolve) => interrupts.signal.addEventListener("abort", () => resolve(), { once: true }))]);
      await forward.close();
      // An interrupt is the normal way to end a forward, so it gives exit code 0; a lost
      // connection gives a failure.
      if (interrupts.exitCode !== undefined) return ExitCode.ok;
      io.stderr.write(`quendel: forward: the connection to ${entry.device} was lost\n`);
      return ExitCode.failure;
    } catch (error) {
      if (error instanceof UsageError) throw error;
      io.stderr.write(`quendel: forward: ${oneLine(error)}\n`);
      return ExitCode.failure;
    } finally {
      interrupts.stop();
      // Another process running --remove polls for this entry to disappear, so taking it out is
      // what lets that command finish.
      await unregister?.();
      await release();
    }
  },
};
