// The way push, pull and install move one file: planned from its size, the device and the link's round trip, which
// is measured here (only where the plan turns on it) unless the run fixes it.
import { mayGoInRanges, measureRoundTrip, planTransfer, type AdbDevice, type RoundTripOptions, type TransferPlan } from "@quendel/adb";
import type { CliIo } from "../cli_io.js";

export async function planOneFile(device: AdbDevice, io: CliIo, bytes: number, streams: number | undefined, measure: RoundTripOptions = {}): Promise<TransferPlan> {
  const facts = { bytes, legacyShell: device.legacyShell, ...(streams === undefined ? {} : { streams }) };
  if (!mayGoInRanges(facts)) return planTransfer(facts);
  return planTransfer({ ...facts, roundTripMs: io.transferRoundTripMs ?? (await measureRoundTrip(device, measure)) });
}
