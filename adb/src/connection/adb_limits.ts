// The bounds a connection holds its device to. A device on the network is not trusted: whatever it sends or
// withholds, our memory stays below a fixed bound and no operation waits for ever. Each bound is an option whose
// default a user with a slow box and large folders would not reach.
import { AdbProtocol } from "../protocol/adb_protocol.js";

const MiB = 1024 * 1024;

export interface AdbLimits {
  /** Received bytes a stream keeps for a reader that has not taken them, before it treats the device as flooding. */
  readonly maxUndeliveredBytes: number;
  /**
   * Messages a stream keeps so, however few bytes each carries: a kept message costs far more memory than a byte
   * (a million 1-byte ones held some 600 MiB). A device that waits for our OKAYs leaves at most one.
   */
  readonly maxUndeliveredChunks: number;
  /** Output of a command collected whole (`run`, properties, screenshots and byte ranges over "exec:"). */
  readonly maxOutputBytes: number;
  /** A file pulled into memory rather than into a file or a stream. */
  readonly maxPullBytes: number;
  /**
   * Bytes a pulled file may run past the size its stat gave where that size cannot be exact: always on a device
   * without stat_v2 (32-bit sizes), and for files that report size 0 (/proc, /sys). Bounds what a device can make
   * us write to disk beyond its own word.
   */
  readonly pullSlackBytes: number;
  /** Bytes of entry records in one folder listing. */
  readonly maxListBytes: number;
  /** A streamed text line (logcat) longer than this is cut into pieces of this length. */
  readonly maxLineBytes: number;
  /** How long a file-sync request waits while the device sends nothing. */
  readonly syncSilenceMs: number;
  /** How long a written chunk waits for the device's acknowledgement. */
  readonly writeAckTimeoutMs: number;
  /** Authentication tokens answered in one handshake before it fails. */
  readonly maxAuthAnswers: number;
  /** Bytes waiting to go out on the socket above which we stop reading from the device until they drain. */
  readonly maxQueuedSendBytes: number;
  /** How long bytes waiting to go out may stay without any of them leaving before the connection ends. */
  readonly sendSilenceMs: number;
}

export const DEFAULT_ADB_LIMITS: AdbLimits = Object.freeze({
  maxUndeliveredBytes: 4 * AdbProtocol.maxPayload,
  maxUndeliveredChunks: 1024,
  maxOutputBytes: 32 * MiB,
  maxPullBytes: 256 * MiB,
  pullSlackBytes: 64 * MiB,
  maxListBytes: 16 * MiB,
  maxLineBytes: 64 * 1024,
  syncSilenceMs: 30_000,
  writeAckTimeoutMs: 30_000,
  maxAuthAnswers: 10,
  maxQueuedSendBytes: 4 * MiB,
  sendSilenceMs: 30_000,
});

export function resolveLimits(overrides: Partial<AdbLimits> = {}): AdbLimits {
  return Object.freeze({ ...DEFAULT_ADB_LIMITS, ...overrides });
}

/** The limits of a device's connection; fakes without a connection get the defaults. */
export function limitsOf(device: { readonly connection?: { readonly limits?: AdbLimits } | undefined }): AdbLimits {
  return device.connection?.limits ?? DEFAULT_ADB_LIMITS;
}
