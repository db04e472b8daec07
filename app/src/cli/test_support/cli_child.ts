// The CLI as its own process, for tests that bound what a run costs the process (its peak memory) or that send
// it signals. Connection options come as JSON in QUENDEL_TEST_CONNECTION_OPTIONS, a fixed round trip for planning
// transfers in QUENDEL_TEST_ROUND_TRIP_MS; when the command is done the peak resident size goes to file descriptor 3.
import { readFileSync, writeSync } from "node:fs";
import type { AdbConnectionOptions } from "@quendel/adb";
import { run } from "../cli_runner.js";

const connectionOptions = JSON.parse(process.env.QUENDEL_TEST_CONNECTION_OPTIONS ?? "{}") as AdbConnectionOptions;
const roundTrip = process.env.QUENDEL_TEST_ROUND_TRIP_MS;
process.exitCode = await run(process.argv.slice(2), {
  stdout: process.stdout,
  stderr: process.stderr,
  env: process.env,
  connectionOptions,
  ...(roundTrip === undefined ? {} : { transferRoundTripMs: Number(roundTrip) }),
});
/**
 * This process's own peak: Linux carries the peak of the process it was forked from over into getrusage's figure
 * (a large parent, such as a benchmark runner, would be counted), while VmHWM starts again at exec.
 */
function peakRssKb(): number {
  try {
    const found = /^VmHWM:\s+(\d+) kB$/m.exec(readFileSync("/proc/self/status", "latin1"));
    if (found?.[1] !== undefined) return Number(found[1]);
  } catch {
    // no /proc here
  }
  return process.resourceUsage().maxRSS;
}
writeSync(3, JSON.stringify({ maxRssKb: peakRssKb() }));
