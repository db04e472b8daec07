// How much one upload may store: no more than a cap sized for the largest APK a user installs, and never so much
// that the disk holding the key and state files fills up.
import { statfs } from "node:fs/promises";
import { formatBytes } from "../core/file_utils.js";
import { NamedError } from "../core/named_error.js";

/** Above the largest APKs (games with their data inside) that people install from a computer. */
export const defaultMaxUploadBytes = 4 * 1024 ** 3;
/** Left free after every upload, so the key, devices and log files can still be written. */
export const defaultDiskReserveBytes = 64 * 1024 ** 2;
/** An upload that sends nothing for this long has been abandoned. */
export const defaultUploadIdleMs = 60_000;

export interface UploadLimits {
  readonly maxBytes: number;
  readonly reserveBytes: number;
  readonly idleMs: number;
  /** Bytes the disk holding `directory` can still take for us. */
  freeSpace(directory: string): Promise<number>;
}

/** Refused before or while storing; the message is the user's text, the status the HTTP answer. */
export class UploadRefusedException extends NamedError {
  constructor(
    readonly status: 413 | 507,
    message: string,
  ) {
    super(message);
  }

  static tooLarge(maxBytes: number): UploadRefusedException {
    return new UploadRefusedException(413, `文件超过上传上限 ${formatBytes(maxBytes)}`);
  }

  static noSpace(availableBytes: number): UploadRefusedException {
    return new UploadRefusedException(507, `主机磁盘空间不足（可用 ${formatBytes(Math.max(0, availableBytes))}）`);
  }
}

export async function diskFreeBytes(directory: string): Promise<number> {
  const stats = await statfs(directory);
  // bavail, not bfree: blocks kept for root are not ours to fill.
  return stats.bavail * stats.bsize;
}

export function uploadLimits(given: Partial<UploadLimits> = {}): UploadLimits {
  return {
    maxBytes: given.maxBytes ?? defaultMaxUploadBytes,
    reserveBytes: given.reserveBytes ?? defaultDiskReserveBytes,
    idleMs: given.idleMs ?? defaultUploadIdleMs,
    freeSpace: given.freeSpace ?? diskFreeBytes,
  };
}
