// `quendel get-state`, `get-serialno`, `wait-for-device` and `wait-for-disconnect`, as adb has them: the state of
// the device named (or the only one), its serial (the address, as adb gives a network device's), and waiting
// until the device answers or until it stops.
import { setTimeout as delay } from "node:timers/promises";
import type { CliCommand, CliIo } from "../cli_io.js";
import { ExitCode, UsageError } from "../cli_io.js";
import { openCliRegistry } from "../cli_registry.js";
import type { DeviceArgs } from "../command_line.js";
import { formatAddress, type DeviceAddress } from "../device_address.js";
import { isOnline, type DeviceStatus } from "../device_state.js";
import { chooseDevice } from "../device_target.js";
import { watchInterrupts } from "../interrupts.js";
import { liveStates, liveView, probeSaved } from "../live_states.js";
import { deviceArgsOf } from "./device_command.js";

const DEFAULT_INTERVAL_MS = 500;
const DEVICE_USAGE = "[[-s] HOST[:PORT]|LABEL|SERIAL]";

/** What adb says of a device that is not there to run commands, after "quendel: NAME: ". */
function notReady(status: DeviceStatus): string {
  if (status.state === "unauthorized") return "device unauthorized; allow this computer in the dialog on the device's screen (wireless debugging: pair first)";
  if (status.state === "connecting") return "device still connecting";
  return "device offline";
}

async function chosen(name: string, io: CliIo, given: DeviceArgs | undefined): Promise<DeviceAddress> {
  const { address, line } = await chooseDevice(io, deviceArgsOf(name, given));
  const extra = line.operands[0];
  if (extra !== undefined) throw new UsageError(`unexpected argument "${extra}"`);
  return address;
}

/** The state as `devices` would list it: the running host's view, else a probe. */
async function stateOf(io: CliIo, address: DeviceAddress): Promise<DeviceStatus> {
  const { manager } = await openCliRegistry(io);
  const [status] = await liveStates(io, manager, [address], await liveView(io));
  return status ?? { ...address, state: "offline" };
}

function stateCommand(name: string, summary: string, print: (status: DeviceStatus) => string): CliCommand {
  return {
    name,
    summary,
    usage: DEVICE_USAGE,
    async run(_words, io, given) {
      const status = await stateOf(io, await chosen(name, io, given));
      if (!isOnline(status.state)) {
        io.stderr.write(`quendel: ${name}: ${notReady(status)}\n`);
        return ExitCode.failure;
      }
      io.stdout.write(`${print(status)}\n`);
      return ExitCode.ok;
    },
  };
}

export const getStateCommand = stateCommand("get-state", "print the device's state (device, recovery...); exit 1 when it is offline or unauthorized", (s) => s.state);
export const getSerialnoCommand = stateCommand("get-serialno", "print the device's serial, which for a network device is its address, as adb gives it", (s) => formatAddress(s));

/** Probes the device until `done` says so: each probe a connection of its own, `intervalMs` apart. */
function waitCommand(name: string, summary: string, done: (status: DeviceStatus) => boolean): CliCommand {
  return {
    name,
    summary,
    usage: DEVICE_USAGE,
    async run(_words, io, given) {
      const address = await chosen(name, io, given);
      const { manager } = await openCliRegistry(io);
      const interrupts = watchInterrupts(io);
      try {
        for (;;) {
          const [status] = await probeSaved(io, manager, [address]);
          if (interrupts.exitCode !== undefined) break;
          if (status !== undefined && done(status)) return ExitCode.ok;
          await delay(io.deviceProbe?.intervalMs ?? DEFAULT_INTERVAL_MS, undefined, { signal: interrupts.signal }).catch(() => undefined);
          if (interrupts.exitCode !== undefined) break;
        }
      } finally {
        interrupts.stop();
      }
      io.stderr.write(`quendel: ${name}: interrupted\n`);
      return interrupts.exitCode ?? ExitCode.failure;
    },
  };
}

export const waitForDeviceCommand = waitCommand("wait-for-device", "wait until the device answers (ready for commands)", (s) => isOnline(s.state));
export const waitForDisconnectCommand = waitCommand("wait-for-disconnect", "wait until the device no longer answers", (s) => !isOnline(s.state));
