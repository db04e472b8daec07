// How one large file moves: whole over one sync stream, or in ranges over several streams at once (a stream has one
// message in flight, so alone it moves at most a message per round trip). A pure choice from the file's size,
// what the device can do and a round trip measured beforehand (`measureRoundTrip`), so a test fixes what it is
// given instead of depending on how loaded the machine is.
import { ArgumentError } from "../protocol/adb_errors.js";
import { DEFAULT_TRANSFER_STREAMS } from "./parallel_transfer.js";

/** dd's block size: ranges are whole blocks, and large blocks are few reads and writes on the device. */
export const RANGE_BLOCK = 1024 * 1024;
const MIN_RANGE = 4 * RANGE_BLOCK;
export const DEFAULT_RANGED_MIN_BYTES = 16 * 1024 * 1024;
/** A link quicker than this round trip goes over sync: a busy loopback takes 1–2 ms. */
export const DEFAULT_MIN_ROUND_TRIP_MS = 3;

/** What decides whether a transfer may go in ranges at all. */
export interface TransferFacts {
  /** The file's size. */
  readonly bytes: number;
  /** The device refused "exec:": its commands go through "shell:", which does not give dd's bytes as they are. */
  readonly legacyShell: boolean;
  /** Streams at once (default 8); 1 keeps the transfer to one sync stream. */
  readonly streams?: number;
  /** Files below this size go whole over sync (default 16 MiB). */
  readonly minBytes?: number;
  /** Bytes per range, rounded up to whole dd blocks (default: about two ranges per stream, at least 4 MiB). */
  readonly rangeBytes?: number;
}

export interface TransferPlanInput extends TransferFacts {
  /** A sync request's round trip in milliseconds, as measured; needed where `mayGoInRanges` holds. */
  readonly roundTripMs?: number;
  /**
   * A transfer over a link quicker than this round trip (default 3 ms) goes over sync: one stream is not held back
   * there, and the device's dd pipes and the digests cost more than they give.
   */
  readonly minRoundTripMs?: number;
}

/** Made by `planTransfer`. */
export type TransferPlan =
  | { readonly way: "sync"; readonly reason: "small" | "legacyShell" | "oneStream" }
  | { readonly way: "sync"; readonly reason: "quickLink"; readonly roundTripMs: number }
  | { readonly way: "ranges"; readonly streams: number; readonly rangeBytes: number };

/** Whether the plan turns on the round trip: only then is it worth measuring. */
export function mayGoInRanges(facts: TransferFacts): boolean {
  return !facts.legacyShell && (facts.streams ?? DEFAULT_TRANSFER_STREAMS) >= 2 && facts.bytes >= (facts.minBytes ?? DEFAULT_RANGED_MIN_BYTES);
}

export function planTransfer(input: TransferPlanInput): TransferPlan {
  const streams = Math.max(1, input.streams ?? DEFAULT_TRANSFER_STREAMS);
  if (input.legacyShell) return { way: "sync", reason: "legacyShell" };
  if (streams < 2) return { way: "sync", reason: "oneStream" };
  if (input.bytes < (input.minBytes ?? DEFAULT_RANGED_MIN_BYTES)) return { way: "sync", reason: "small" };
  const roundTripMs = input.roundTripMs;
  if (roundTripMs === undefined) throw new ArgumentError("a file that may go in ranges needs the link's round trip", "roundTripMs");
  if (roundTripMs < (input.minRoundTripMs ?? DEFAULT_MIN_ROUND_TRIP_MS)) return { way: "sync", reason: "quickLink", roundTripMs };
  const perStream = Math.ceil(input.bytes / (2 * streams) / RANGE_BLOCK) * RANGE_BLOCK;
  const asked = input.rangeBytes === undefined ? perStream : Math.ceil(input.rangeBytes / RANGE_BLOCK) * RANGE_BLOCK;
  return { way: "ranges", streams, rangeBytes: Math.max(MIN_RANGE, asked) };
}
