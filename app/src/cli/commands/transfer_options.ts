// The option push and pull share: how many streams a transfer may use at once.
import type { ValueOption } from "../command_line.js";

/** 1 keeps a transfer to one sync stream, as adb's own push and pull. */
export const STREAMS_OPTION: ValueOption = {
  name: "--streams",
  check: (text) => (/^\d{1,3}$/.test(text) && Number(text) >= 1 && Number(text) <= 64 ? undefined : `--streams must be a number from 1 to 64, got "${text}"`),
};

/** The option's value, checked as the command line was read. */
export function streamsFrom(options: ReadonlyMap<string, string>): number | undefined {
  const text = options.get(STREAMS_OPTION.name);
  return text === undefined ? undefined : Number(text);
}
