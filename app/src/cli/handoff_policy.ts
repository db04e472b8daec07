// Which command lines a running host may run for a CLI process: decided from the line as read and the command
// list's word on each command, by the CLI before it asks and by the host before it agrees.
import type { CommandLine, DeviceReading } from "./command_line.js";

/**
 * A command the list marks for hand-off, as the first word (no options before it, since those would change the
 * run's settings), without --verbose (which asks for this process's diagnostics) and with words that read. A
 * command that may take the terminal goes only with a command to run, no switch (about terminals or stdin) and
 * nothing waiting on stdin: an interactive shell stays with this process and its terminal.
 */
export function mayHandOff(line: CommandLine, stdinCarriesData: boolean): boolean {
  if (line.kind !== "command" || !line.commandFirst || line.verbose || line.usageError !== undefined) return false;
  const handoff = line.entry.handoff;
  const device = line.device;
  if (handoff !== "oneCommand") return handoff === true;
  // Read either way (the first word the device, or the command's), it must be a command to run.
  const runsOne = (r: DeviceReading) => r.switches === "" && r.operands.length > 0;
  return !stdinCarriesData && device !== undefined && runsOne(device) && (device.withoutDevice === undefined || runsOne(device.withoutDevice));
}
