// The options push and pull share.
import { UsageError } from "../cli_io.js";
import type { ValueOption } from "./device_command.js";

function streamsOf(text: string): number {
  const n = /^\d{1,3}$/.test(text) ? Number(text) : Number.NaN;
  if (!(n >= 1 && n <= 64)) throw new UsageError(`--streams must be a number from 1 to 64, got "${text}"`);
  return n;
}

/** How many streams a transfer may use at once; 1 keeps it to one sync stream, as adb's own push and pull. */
export const STREAMS_OPTION: ValueOption = { name: "--streams", usage: "N", check: (text) => void streamsOf(text) };

export function streamsFrom(flags: ReadonlyMap<string, string>): number | undefined {
  const text = flags.get(STREAMS_OPTION.name);
  return text === undefined ? undefined : streamsOf(text);
}
