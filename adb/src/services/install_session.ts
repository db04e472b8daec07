// Installing a base APK and its splits together through one of the package manager's install sessions: the
// session is created for the total size, each APK is streamed into it from its local file over "exec:", and the
// commit installs them all or none. Any failure once the session exists abandons it, so the device keeps no
// half-staged install. "cmd package" is used where the device offers "cmd", else "pm", as adb does.
import { stat as statLocal } from "node:fs/promises";
import { basename } from "node:path";
import { AdbServiceRefusedException } from "../connection/adb_connection.js";
import { ArgumentError } from "../protocol/adb_errors.js";
import { INSTALL_BLOCK_CHUNKS, INSTALL_REPLY_TIMEOUT_MS, InstallException, InstallProgress, preview, sendChunks } from "./install_service.js";
import type { InstallDevice, InstallProgressCallback, InstallStream } from "./install_service.js";
import { readFileBlocks } from "./sync_local_files.js";
import { traced } from "./traced.js";

export interface SessionInstallOptions {
  /** "-r": replace an installed version (what current package managers do anyway). */
  replace?: boolean;
  /** "-d": allow a lower version code than the installed one. */
  allowDowngrade?: boolean;
  /** "-g": grant every runtime permission the app asks for. */
  grantPermissions?: boolean;
  /** Time allowed for each of the package manager's replies (the commit verifies every APK). */
  replyTimeoutMs?: number;
}

/** What the session installer needs of `AdbDevice`. */
export interface SessionInstallDevice extends InstallDevice {
  hasFeature(name: string): boolean;
}

export class InstallSessionResult {
  constructor(
    readonly sessionId: number,
    /** The local APKs installed, base first as given. */
    readonly apks: readonly string[],
    /** The commit's answer, trimmed. */
    readonly message: string,
  ) {}

  toString(): string {
    return `InstallSessionResult(session ${this.sessionId}, ${this.apks.length} APKs)`;
  }
}

const CREATED = /Success: created install session \[(\d{1,10})\]/;
const utf8 = new TextDecoder("utf-8", { fatal: false });

/**
 * The name an APK is staged under: its position, then its file name cut to characters that need no quoting, so a
 * local file name never becomes shell syntax and two files of one name stay apart.
 */
export function stagedName(index: number, path: string): string {
  const name = [...basename(path).replace(/[^A-Za-z0-9._-]/g, "_")].slice(0, 100).join("");
  return `${index}_${name}`;
}

/** `AdbDevice::installMultiple`: the APKs of one package through one install session, or an `InstallException`. */
export async function installMultiple(
  device: SessionInstallDevice,
  paths: readonly string[],
  onProgress: InstallProgressCallback = () => {},
  options: SessionInstallOptions = {},
): Promise<InstallSessionResult> {
  if (paths.length === 0) throw new ArgumentError("no APKs to install", "paths", paths);
  const sizes = await Promise.all(paths.map(async (p) => (await statLocal(p)).size));
  const total = sizes.reduce((a, b) => a + b, 0);
  const label = {
    start: `installMultiple> ${paths.length} APKs ${total}B`,
    end: "installMultiple<",
    done: (r: InstallSessionResult, ms: number) => ` success via session ${r.sessionId} ${ms}ms`,
  };
  return traced(device, label, () => new SessionInstaller(device, onProgress, options).install(paths, sizes, total));
}

class SessionInstaller {
  private readonly _pm: string;
  private readonly _timeoutMs: number;

  constructor(
    private readonly _device: SessionInstallDevice,
    private readonly _onProgress: InstallProgressCallback,
    private readonly _options: SessionInstallOptions,
  ) {
    this._pm = _device.hasFeature("cmd") ? "cmd package" : "pm";
    this._timeoutMs = _options.replyTimeoutMs ?? INSTALL_REPLY_TIMEOUT_MS;
  }

  async install(paths: readonly string[], sizes: readonly number[], total: number): Promise<InstallSessionResult> {
    const flags = [this._options.replace === true ? " -r" : "", this._options.allowDowngrade === true ? " -d" : "", this._options.grantPermissions === true ? " -g" : ""].join("");
    const created = await this._device.runText(`${this._pm} install-create -S ${total}${flags}`, this._timeoutMs);
    const id = CREATED.exec(created)?.[1];
    if (id === undefined) {
      const reason = /Unknown command|Can't find service/.test(created) ? "the device's package manager has no install sessions" : "the device did not open an install session";
      throw new InstallException(`${reason}: ${preview(created) || "no answer"}`);
    }
    try {
      let sent = 0;
      for (const [i, path] of paths.entries()) {
        sent = await this._write(id, i, path, sizes[i] ?? 0, sent, total);
      }
      const answer = (await this._device.runText(`${this._pm} install-commit ${id}`, this._timeoutMs)).trim();
      if (!answer.includes("Success")) throw new InstallException(`the device refused the install: ${preview(answer) || "no answer"}`);
      this._onProgress(new InstallProgress(sent, total));
      return new InstallSessionResult(Number(id), paths, answer);
    } catch (error) {
      // A refused commit has ended the session already; abandoning is then a harmless no-op.
      this._device.debugLog(`installMultiple: abandoning session ${id}`);
      await this._device.runText(`${this._pm} install-abandon ${id}`).catch(() => undefined);
      throw error;
    }
  }

  /** Streams one APK into the session; the bytes sent so far over all APKs. */
  private async _write(id: string, index: number, path: string, size: number, sentBefore: number, total: number): Promise<number> {
    const name = stagedName(index, path);
    let stream: InstallStream;
    try {
      stream = await this._device.openService(`exec:${this._pm} install-write -S ${size} ${id} ${name} -`);
    } catch (error) {
      if (!(error instanceof AdbServiceRefusedException)) throw error;
      throw new InstallException("the device cannot stream APKs into an install session (it refused exec:)", { cause: error });
    }
    let sent = sentBefore;
    try {
      const chunkSize = Math.max(1, this._device.connection.maxPayload);
      // A few messages' worth read ahead into buffers used in turn, each reported as the device takes it.
      const acked = (n: number) => this._onProgress(new InstallProgress((sent += n), total));
      for await (const block of readFileBlocks(path, size, { slotBytes: chunkSize, slots: INSTALL_BLOCK_CHUNKS })) {
        if (block.got < block.wanted) throw new InstallException(`Short read from ${path} at ${block.offset + block.got}`);
        if (!(await sendChunks(stream, [block.buffer.subarray(0, block.got)], chunkSize, acked))) {
          throw new InstallException(`Device closed the stream during APK transfer (${basename(path)})`);
        }
      }
      const answer = utf8.decode(await stream.readAll(this._timeoutMs)).trim();
      if (!answer.includes("Success")) throw new InstallException(`the device refused ${basename(path)}: ${preview(answer) || "no answer"}`);
    } finally {
      await stream.close();
    }
    return sent;
  }
}
