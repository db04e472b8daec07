// Installing an APK from memory or from a local file. Three strategies in a fixed order: two stream the APK
// straight into the device's installer over "exec:", the third uploads it to a temp file and installs that.
import { stat as statLocal } from "node:fs/promises";
import { AdbError } from "../protocol/adb_errors.js";
import { TransferAbortedError } from "./parallel_transfer.js";
import { readFileBlocks, sendBlocks, type FileBlock } from "./sync_local_files.js";
import { inSession } from "./sync_operations.js";
import { traced } from "./traced.js";
import { withSyncSession, type AdbSync, type SyncStream } from "./sync_service.js";

export class InstallStrategy {
  static readonly streamedCmd = new InstallStrategy("streamedCmd", "cmd package install");
  static readonly streamedPm = new InstallStrategy("streamedPm", "pm install");
  static readonly tempFile = new InstallStrategy("tempFile", "pm install");

  /** The fixed order of attempts. */
  static readonly order: readonly InstallStrategy[] = [InstallStrategy.streamedCmd, InstallStrategy.streamedPm, InstallStrategy.tempFile];

  private constructor(
    readonly name: string,
    /** The installer command the strategy runs. */
    readonly installer: string,
  ) {}

  toString(): string {
    return `InstallStrategy.${this.name}`;
  }
}

export class InstallResult {
  constructor(
    readonly success: boolean,
    readonly strategy: InstallStrategy,
    /** The installer's output trimmed, or a failure text of the installer here. */
    readonly message: string,
  ) {}

  toString(): string {
    return this.success ? `InstallResult(success, ${this.strategy})` : `InstallResult(failed, ${this.message})`;
  }
}

export class InstallProgress {
  constructor(
    readonly sent: number,
    readonly total: number,
  ) {}
}

export type InstallProgressCallback = (progress: InstallProgress) => void;

export class InstallException extends AdbError {}

/** A service stream as the installer uses it; the connection's streams provide it. */
export interface InstallStream extends SyncStream {
  readAll(timeoutMs: number): Promise<Uint8Array>;
}

/** What the installer needs of `AdbDevice`. */
export interface InstallDevice {
  openService(service: string): Promise<InstallStream>;
  runText(command: string, timeoutMs?: number): Promise<string>;
  debugLog(line: string): void;
  readonly connection: { readonly maxPayload: number };
}

export interface ApkInstallerOptions {
  /** Time allowed for the installer's reply (package verification of a large APK is slow). */
  replyTimeoutMs?: number;
  /**
   * Stops the install: the APK on its way is dropped (the device discards a stream or upload cut short, and a
   * temp file is removed), no other strategy is tried, and the call fails with `TransferAbortedError`. An
   * installer that already has every byte may still finish.
   */
  signal?: AbortSignal;
}

export const INSTALL_TEMP_PATH = "/data/local/tmp/quendel_install.apk";
export const INSTALL_REPLY_TIMEOUT_MS = 600_000;
const CLOSED_DURING_TRANSFER = "Device closed the stream during APK transfer";
const PREVIEW_LENGTH = 300;
const utf8 = new TextDecoder("utf-8", { fatal: false });

/** The installer's answer on one line for the diagnostic log. */
export function preview(text: string): string {
  const flat = [...text.trim().replaceAll("\n", " ⏎ ")];
  return flat.length > PREVIEW_LENGTH ? `${flat.slice(0, PREVIEW_LENGTH).join("")}…` : flat.join("");
}

/** Chunks of the connection's payload size read from disk at a time. */
export const INSTALL_BLOCK_CHUNKS = 4;

/**
 * Writes the bytes in chunks of `chunkSize`, each after the OKAY of the one before, telling `acked` each chunk's
 * size once acknowledged. False once the stream was closed.
 */
export async function sendChunks(stream: InstallStream, parts: readonly Uint8Array[], chunkSize: number, acked: (bytes: number) => void): Promise<boolean> {
  if (stream.writeParts !== undefined) return stream.writeParts(parts, acked);
  for (const part of parts) {
    for (let at = 0; at < part.length; at += chunkSize) {
      const chunk = part.subarray(at, Math.min(at + chunkSize, part.length));
      if (!(await stream.write(chunk))) return false;
      acked(chunk.length);
    }
  }
  return true;
}

/** Where the APK comes from: memory, or a local file read a few chunks at a time. */
type ApkSource = { kind: "bytes"; bytes: Uint8Array } | { kind: "file"; path: string };

export class ApkInstaller {
  private readonly _replyTimeoutMs: number;
  private readonly _signal: AbortSignal | undefined;

  constructor(
    private readonly _device: InstallDevice,
    private readonly _onProgress: InstallProgressCallback = () => {},
    options: ApkInstallerOptions = {},
  ) {
    this._replyTimeoutMs = options.replyTimeoutMs ?? INSTALL_REPLY_TIMEOUT_MS;
    this._signal = options.signal;
  }

  /** The first successful result; an `InstallException` once every strategy failed. */
  _runWithFallback(bytes: Uint8Array): Promise<InstallResult> {
    return this._loop("install: ", (strategy) => this._installWith(strategy, bytes));
  }

  _runFromFileWithFallback(path: string): Promise<InstallResult> {
    return this._loop("installFromFile: ", (strategy) => this._installFromFileWith(strategy, path));
  }

  _installWith(strategy: InstallStrategy, bytes: Uint8Array): Promise<InstallResult> {
    return strategy === InstallStrategy.tempFile ? this._tempFileInstall(bytes) : this._streamedInstall(strategy, bytes);
  }

  _installFromFileWith(strategy: InstallStrategy, path: string): Promise<InstallResult> {
    return strategy === InstallStrategy.tempFile ? this._tempFileInstallFromFile(path) : this._streamedInstallFromFile(strategy, path);
  }

  _streamedInstall(strategy: InstallStrategy, bytes: Uint8Array): Promise<InstallResult> {
    return this._stream(strategy, { kind: "bytes", bytes }, bytes.length);
  }

  async _streamedInstallFromFile(strategy: InstallStrategy, path: string): Promise<InstallResult> {
    return this._stream(strategy, { kind: "file", path }, (await statLocal(path)).size);
  }

  async _tempFileInstall(bytes: Uint8Array): Promise<InstallResult> {
    return this._removingTempFileOnFailure(async () => {
      await this._upload((s) => inSession.push(this._device, s, bytes, INSTALL_TEMP_PATH, (sent, total) => this._onProgress(new InstallProgress(sent, total))));
      return this._installTempFile(bytes.length);
    });
  }

  async _tempFileInstallFromFile(path: string): Promise<InstallResult> {
    const total = (await statLocal(path)).size;
    return this._removingTempFileOnFailure(async () => {
      await this._upload((s) => inSession.pushFrom(this._device, s, path, INSTALL_TEMP_PATH, (sent, size) => this._onProgress(new InstallProgress(sent, size))));
      return this._installTempFile(total);
    });
  }

  /** The temp file's upload over a session of its own, cut short when the install is stopped. */
  private _upload(push: (session: AdbSync) => Promise<void>): Promise<void> {
    return withSyncSession(this._device, async (session) => {
      const unwatch = this._whenStopped(() => void session.abort().catch(() => undefined));
      try {
        await push(session);
      } finally {
        unwatch();
      }
    });
  }

  /** Calls `stop` once the install is stopped, at once if it already is; the function returned stops watching. */
  private _whenStopped(stop: () => void): () => void {
    const signal = this._signal;
    if (signal === undefined) return () => {};
    if (signal.aborted) {
      stop();
      return () => {};
    }
    signal.addEventListener("abort", stop, { once: true });
    return () => signal.removeEventListener("abort", stop);
  }

  /**
   * An upload or install command that failed (time-out, lost stream) would otherwise leave a whole APK in the
   * device's temp folder; the removal is tried, and the original failure is what the caller sees.
   */
  private async _removingTempFileOnFailure(work: () => Promise<InstallResult>): Promise<InstallResult> {
    try {
      return await work();
    } catch (error) {
      await this._device.runText(`rm -f ${INSTALL_TEMP_PATH}`).catch(() => undefined);
      throw error;
    }
  }

  private async _loop(prefix: string, attempt: (strategy: InstallStrategy) => Promise<InstallResult>): Promise<InstallResult> {
    let lastError: unknown;
    for (const strategy of InstallStrategy.order) {
      this._throwIfStopped();
      this._device.debugLog(`${prefix}trying strategy ${strategy}`);
      try {
        const result = await attempt(strategy);
        if (result.success) return result;
        this._device.debugLog(`${prefix}${strategy} failed — ${preview(result.message)}`);
        lastError = new InstallException(result.message);
      } catch (error) {
        this._device.debugLog(`${prefix}${strategy} threw — ${String(error)}`);
        lastError = error;
      }
    }
    this._throwIfStopped();
    throw new InstallException(`All install strategies failed: ${String(lastError)}`, { cause: lastError });
  }

  /** A stopped install ends with the stop, whatever the attempt it cut short made of it. */
  private _throwIfStopped(): void {
    if (this._signal?.aborted === true) throw new TransferAbortedError(`Install stopped: ${String(this._signal.reason)}`);
  }

  private async _stream(strategy: InstallStrategy, source: ApkSource, total: number): Promise<InstallResult> {
    // The streamed strategies try "exec:" whatever the device's legacy flag says; a refusal fails this attempt.
    let stream: InstallStream | undefined;
    let unwatch: (() => void) | undefined;
    try {
      const opened = await this._device.openService(`exec:${strategy.installer} -r -S ${total}`);
      stream = opened;
      // A stop closes the stream: the installer drops an APK cut short, and every wait here ends.
      unwatch = this._whenStopped(() => void opened.close().catch(() => undefined));
      const chunkSize = Math.max(1, this._device.connection.maxPayload);
      let sent = 0;
      const acked = (n: number) => {
        sent += n;
        this._onProgress(new InstallProgress(sent, total));
      };
      if (source.kind === "bytes") {
        if (!(await sendChunks(stream, [source.bytes], chunkSize, acked))) return new InstallResult(false, strategy, CLOSED_DURING_TRANSFER);
      } else if (total > 0) {
        // Whole chunks per block, read while the block before is on the wire, each queued behind the one before.
        let short: number | undefined;
        const send = async (block: FileBlock): Promise<boolean> => {
          const whole = block.got === block.wanted ? block.got : Math.floor(block.got / chunkSize) * chunkSize;
          if (whole > 0 && !(await sendChunks(opened, [block.buffer.subarray(0, whole)], chunkSize, acked))) return false;
          if (whole < block.wanted) short = block.offset + whole;
          return whole === block.wanted;
        };
        const blocks = readFileBlocks(source.path, total, { slotBytes: chunkSize, slots: INSTALL_BLOCK_CHUNKS });
        if (!(await sendBlocks(blocks, opened.writeParts !== undefined, send))) {
          return new InstallResult(false, strategy, short === undefined ? CLOSED_DURING_TRANSFER : `Short read from ${source.path} at ${short}`);
        }
      }
      const output = utf8.decode(await stream.readAll(this._replyTimeoutMs));
      await stream.close();
      this._onProgress(new InstallProgress(sent, total));
      return new InstallResult(output.includes("Success"), strategy, output.trim());
    } finally {
      unwatch?.();
      // Also when a local read or a write failed: the device's installer would otherwise wait for the rest.
      await stream?.close();
    }
  }

  private async _installTempFile(total: number): Promise<InstallResult> {
    const output = await this._device.runText(`pm install -r ${INSTALL_TEMP_PATH}`, this._replyTimeoutMs);
    await this._device.runText(`rm -f ${INSTALL_TEMP_PATH}`);
    this._onProgress(new InstallProgress(total, total));
    return new InstallResult(output.includes("Success"), InstallStrategy.tempFile, output.trim());
  }
}

export const installDone = (result: InstallResult, elapsedMs: number) =>
  ` ${result.success ? "success" : "failed"} via ${result.strategy} ${elapsedMs}ms`;

/** `AdbDevice::installApk`: the fallback loop with its diagnostic lines around it. */
export function installApk(
  device: InstallDevice,
  bytes: Uint8Array,
  onProgress?: InstallProgressCallback,
  options: ApkInstallerOptions = {},
): Promise<InstallResult> {
  const label = { start: `install> apk ${bytes.length}B`, end: "install<", done: installDone };
  return traced(device, label, () => new ApkInstaller(device, onProgress, options)._runWithFallback(bytes));
}

/** `AdbDevice::installFromFile`: the same from a local file, never loaded whole. */
export async function installFromFile(
  device: InstallDevice,
  path: string,
  onProgress?: InstallProgressCallback,
  options: ApkInstallerOptions = {},
): Promise<InstallResult> {
  const length = (await statLocal(path)).size;
  const label = { start: `installFromFile> ${path} ${length}B`, end: "installFromFile<", done: installDone };
  return traced(device, label, () => new ApkInstaller(device, onProgress, options)._runFromFileWithFallback(path));
}
