// The handle of one connected device: its connection, and shell commands run through "exec:" or "shell:".
import { AdbConnectionState, AdbServiceRefusedException } from "../connection/adb_connection.js";
import type { AdbConnection } from "../connection/adb_connection.js";
import type { AdbStream } from "../connection/adb_stream.js";
import { ExecResult } from "./exec_result.js";
import type { Writable } from "node:stream";
import * as info from "./device_info.js";
import type { LogcatLines } from "./device_info.js";
import { openSync } from "./sync_service.js";
import * as sync from "./sync_operations.js";
import type { AdbDirEntry, AdbFileStat, AdbSync, SyncProgress } from "./sync_service.js";
import { traced } from "./traced.js";
import * as record from "./screen_record.js";
import { ScreenRecording, type DisplaySize, type DisplayWatch, type ScreenRecordOptions, type ScreenRecordSupport } from "./screen_record.js";
import * as touch from "./touch_input.js";
import type { AndroidAppInfo } from "./app_info_service.js";
import type { ApkInstallerOptions, InstallProgressCallback, InstallResult } from "./install_service.js";
import type { InstallSessionResult, SessionInstallOptions } from "./install_session.js";
import * as packages from "./package_commands.js";
import type { LauncherSplit } from "./package_commands.js";
import { _componentPattern, parseLauncherActivityOutput } from "./package_dump.js";
import type { PackageDump } from "./package_dump.js";

import { EXIT_MARKER, MARKER_SUFFIX, runStreamed } from "./exec_stream.js";
import { ShellV2Session } from "./shell_v2_session.js";
import { PortForward, type PortForwardOptions } from "./port_forward.js";
import type { ShellSessionOptions } from "./shell_v2_session.js";
import type { OutputSink, StreamedRun } from "./exec_stream.js";

export { EXIT_MARKER };
const DEFAULT_COMMAND_TIMEOUT_MS = 30_000;
const PREVIEW_LENGTH = 300;

function runDone(result: ExecResult, elapsedMs: number): string {
  const code = result.exitCode;
  const detail = code !== undefined && code !== 0 ? ` — ${AdbDevice._preview(result.stdoutText)}` : "";
  return ` exit=${code ?? "n/a"} ${result.stdout.length}B ${elapsedMs}ms${detail}`;
}

export class AdbDevice {
  readonly connection: AdbConnection;
  readonly host: string;
  readonly port: number;
  readonly log: (line: string) => void;
  /** Set once the device refused "exec:"; from then on every command goes through "shell:". */
  legacyShell = false;

  constructor(connection: AdbConnection, host: string, port: number, log: (line: string) => void) {
    this.connection = connection;
    this.host = host;
    this.port = port;
    this.log = log;
  }

  /** Connects `connection` to the device; its failure reaches the caller unchanged. */
  static async connect(
    host: string,
    port: number,
    connection: AdbConnection,
    log: (line: string) => void,
  ): Promise<AdbDevice> {
    await connection.connect(host, port);
    return new AdbDevice(connection, host, port, log);
  }

  get address(): string {
    return `${this.host}:${this.port}`;
  }

  get isConnected(): boolean {
    const state = this.connection.state;
    return state === AdbConnectionState.online || state === AdbConnectionState.authenticating;
  }

  async disconnect(): Promise<void> {
    this.debugLog(`disconnect ${this.address}`);
    await this.connection.close();
  }

  /** The features of the device's banner (shell_v2, stat_v2...). */
  get features(): ReadonlySet<string> {
    return this.connection.features;
  }

  hasFeature(name: string): boolean {
    return this.connection.features.has(name);
  }

  /**
   * A shell v2 session: separate stdout and stderr, stdin with an end, the exit status, and a pseudo-terminal on
   * request. Only for devices whose features include "shell_v2"; `run` keeps working everywhere.
   */
  openShell(options: ShellSessionOptions = {}): Promise<ShellV2Session> {
    return ShellV2Session.open(this, options);
  }

  /** Listens on `local` ("tcp:PORT") and forwards each connection to `remote` on the device. */
  forward(local: string, remote: string, options?: PortForwardOptions): Promise<PortForward> {
    return PortForward.start(this, local, remote, options);
  }

  openService(service: string): Promise<AdbStream> {
    return this.connection.open(service);
  }

  debugLog(line: string): void {
    this.log(line);
  }

  /** Runs a shell command; a non-zero exit code is a result, not an error. */
  run(command: string, timeoutMs = DEFAULT_COMMAND_TIMEOUT_MS): Promise<ExecResult> {
    const label = { start: `run> ${command}`, end: "run<", done: runDone };
    return traced(this, label, () => this._runWithFallback(command, timeoutMs));
  }

  async runText(command: string, timeoutMs = DEFAULT_COMMAND_TIMEOUT_MS): Promise<string> {
    return (await this.run(command, timeoutMs)).stdoutText;
  }

  /**
   * Runs a command and hands its output to `sink` as it arrives (awaited before more is read), without the exit
   * marker: for output too large to collect whole.
   */
  runStreamed(command: string, sink: OutputSink): Promise<StreamedRun> {
    return runStreamed(this, command, sink);
  }

  /** One attempt over "exec:"; without the marker the result is the device's raw bytes. */
  async _runViaExec(command: string, timeoutMs: number, appendMarker: boolean): Promise<ExecResult> {
    const stream = await this.openService(`exec:${command}${appendMarker ? MARKER_SUFFIX : ""}`);
    // The device closes an "exec:" stream itself when the command ends.
    const bytes = await stream.readAll(timeoutMs);
    return AdbDevice._parseExecResult(bytes, appendMarker);
  }

  private async _runWithFallback(command: string, timeoutMs: number): Promise<ExecResult> {
    if (this.legacyShell) return this._runViaShell(command, timeoutMs);
    try {
      return await this._runViaExec(command, timeoutMs, true);
    } catch (error) {
      if (!(error instanceof AdbServiceRefusedException)) throw error;
      this.legacyShell = true;
      this.debugLog("run: exec: refused — falling back to legacy shell:");
      return this._runViaShell(command, timeoutMs);
    }
  }

  private async _runViaShell(command: string, timeoutMs: number): Promise<ExecResult> {
    const stream = await this.openService(`shell:${command}${MARKER_SUFFIX}`);
    try {
      return AdbDevice._parseExecResult(await stream.readAll(timeoutMs), true);
    } finally {
      await stream.close();
    }
  }

  static _parseExecResult(bytes: Uint8Array, expectMarker: boolean): ExecResult {
    if (!expectMarker) return new ExecResult(bytes);
    const text = new TextDecoder("utf-8", { fatal: false })
      .decode(bytes)
      .replaceAll("\r\n", "\n")
      .replaceAll("\r", "\n");
    const at = text.lastIndexOf(EXIT_MARKER);
    if (at < 0) return new ExecResult(bytes);
    const status = (text.slice(at + EXIT_MARKER.length).trim().split("\n")[0] ?? "").trim();
    const exitCode = /^[+-]?\d+$/.test(status) ? Number.parseInt(status, 10) : undefined;
    let output = text.slice(0, at);
    if (output.endsWith("\n")) output = output.slice(0, -1);
    return new ExecResult(new TextEncoder().encode(output), exitCode);
  }

  static _preview(text: string): string {
    const flat = [...text.trim().replaceAll("\n", " ⏎ ")];
    return flat.length > PREVIEW_LENGTH ? `${flat.slice(0, PREVIEW_LENGTH).join("")}…` : flat.join("");
  }

  // File sync: each call opens its own "sync:" session and closes it.
  _openSync(): Promise<AdbSync> {
    return openSync(this);
  }

  listDir(path: string): Promise<AdbDirEntry[]> {
    return sync.listDir(this, path);
  }

  statFile(path: string): Promise<AdbFileStat> {
    return sync.statFile(this, path);
  }

  pullFile(path: string, options: { onProgress?: SyncProgress } = {}): Promise<Uint8Array> {
    return sync.pullFile(this, path, options);
  }

  /** Streams a remote file into a writable or a local file (written whole or not at all); gives the byte count. */
  pullFileTo(path: string, target: Writable | string, onProgress?: SyncProgress): Promise<number> {
    return sync.pullFileTo(this, path, target, onProgress);
  }

  pushFile(bytes: Uint8Array, remote: string, onProgress?: SyncProgress): Promise<void> {
    return sync.pushFile(this, bytes, remote, onProgress);
  }

  pushFileFrom(local: string, remote: string, onProgress?: SyncProgress): Promise<void> {
    return sync.pushFileFrom(this, local, remote, onProgress);
  }

  /**
   * Uploads a stream as it arrives, never whole: the next chunk is taken once the device has room for it. A
   * source the upload stops reading is left to its owner; gives the bytes sent.
   */
  pushStream(source: AsyncIterable<Uint8Array>, remote: string, options: { onProgress?: SyncProgress; total?: number } = {}): Promise<number> {
    return sync.pushStream(this, source, remote, options.onProgress, options.total);
  }

  // Device information and input.
  getProperty(name: string): Promise<string | undefined> {
    return info.getProperty(this, name);
  }

  deviceInfo(): Promise<Map<string, string>> {
    return info.deviceInfo(this);
  }

  batteryStatus(): Promise<Map<string, string>> {
    return info.batteryStatus(this);
  }

  deviceId(): Promise<string> {
    return info.deviceId(this);
  }

  displayName(): Promise<string | undefined> {
    return info.displayName(this);
  }

  static composeDisplayName(brand: string | undefined, model: string | undefined): string | undefined {
    return info.composeDisplayName(brand, model);
  }

  keyevent(code: number): Promise<void> {
    return info.keyevent(this, code);
  }

  inputText(text: string): Promise<void> {
    return info.inputText(this, text);
  }

  screenshot(timeoutMs?: number): Promise<Uint8Array> {
    return info.screenshot(this, timeoutMs);
  }

  /** A tap at a point of the display as it is now (rotation included). */
  tap(x: number, y: number): Promise<void> {
    return touch.tap(this, x, y);
  }

  /** A touch moved from one point to another over `durationMs`: a drag, a fling, a scroll. */
  swipe(x1: number, y1: number, x2: number, y2: number, durationMs: number): Promise<void> {
    return touch.swipe(this, x1, y1, x2, y2, durationMs);
  }

  longPress(x: number, y: number, durationMs?: number): Promise<void> {
    return touch.longPress(this, x, y, durationMs);
  }

  /** Whether the device has `screenrecord`, and whether its time limit can be removed. */
  screenRecordSupport(): Promise<ScreenRecordSupport> {
    return record.screenRecordSupport(this);
  }

  /** The screen live as H.264 pictures from the device's own recorder, until `stop()` or the device ends it. */
  screenRecord(options: ScreenRecordOptions): Promise<ScreenRecording> {
    return ScreenRecording.start(this, options);
  }

  /** The display's size now, rotation included; read without a diagnostic line, as a live view polls it. */
  displaySize(): Promise<DisplaySize | undefined> {
    return record.displaySize(this);
  }

  /** Reads the display's size every `intervalMs` from one loop on the device, until `stop()`. */
  watchDisplaySize(intervalMs: number, onSize: (size: DisplaySize) => void): Promise<DisplayWatch> {
    return record.watchDisplaySize(this, intervalMs, onSize);
  }

  /** The screen as PNG without diagnostic lines, for a view that polls it. */
  screenPicture(timeoutMs?: number): Promise<Uint8Array> {
    return record.screenPicture(this, timeoutMs);
  }

  logcat(args: readonly string[] = []): Promise<LogcatLines> {
    return info.logcat(this, args);
  }

  appMemoryPssKb(packageName: string): Promise<number | undefined> {
    return info.appMemoryPssKb(this, packageName);
  }

  processPid(packageName: string): Promise<number | undefined> {
    return info.processPid(this, packageName);
  }

  isBatteryOptimizationIgnored(packageName: string): Promise<boolean> {
    return info.isBatteryOptimizationIgnored(this, packageName);
  }

  readFileRange(path: string, offset: number, length: number, timeoutMs?: number): Promise<Uint8Array> {
    return info.readFileRange(this, path, offset, length, timeoutMs);
  }

  static readonly _pngMagic: Uint8Array = info._pngMagic;

  static _looksLikePng(bytes: Uint8Array): boolean {
    return info._looksLikePng(bytes);
  }

  _screenshotViaFile(timeoutMs?: number): Promise<Uint8Array> {
    return info._screenshotViaFile(this, timeoutMs);
  }

  /** `command` is the range's dd command as `readFileRange` builds it; `head` the offset inside its first block. */
  _readRangeViaTempFile(command: string, head: number, length: number, timeoutMs?: number): Promise<Uint8Array> {
    return info._readRangeViaTempFile(this, command, head, length, timeoutMs);
  }

  /** Label, version and activities read from the app's APK on the device, without downloading it. */
  // The APK readers and the installers load on first use: a command that only moves files pays for none of them.
  async getAppInfo(packageName: string): Promise<AndroidAppInfo> {
    const { AppInfoService } = await import("./app_info_service.js");
    return new AppInfoService(this).getAppInfo(packageName);
  }

  // Installing and managing packages; the work lives in install_service and package_commands.

  async installApk(bytes: Uint8Array, onProgress?: InstallProgressCallback, options?: ApkInstallerOptions): Promise<InstallResult> {
    return (await import("./install_service.js")).installApk(this, bytes, onProgress, options);
  }

  async installFromFile(path: string, onProgress?: InstallProgressCallback, options?: ApkInstallerOptions): Promise<InstallResult> {
    return (await import("./install_service.js")).installFromFile(this, path, onProgress, options);
  }

  /** A base APK and its splits (or one APK with install options) through one install session of the device. */
  async installMultiple(paths: readonly string[], onProgress?: InstallProgressCallback, options?: SessionInstallOptions): Promise<InstallSessionResult> {
    return (await import("./install_session.js")).installMultiple(this, paths, onProgress, options);
  }

  _listPackagesByFlag(flag: string): Promise<string[]> {
    return packages._listPackagesByFlag(this, flag);
  }

  listThirdPartyPackages(): Promise<string[]> {
    return packages.listThirdPartyPackages(this);
  }

  listSystemPackages(): Promise<string[]> {
    return packages.listSystemPackages(this);
  }

  listLauncherPackages(): Promise<string[]> {
    return packages.listLauncherPackages(this);
  }

  listLauncherApps(): Promise<LauncherSplit> {
    return packages.listLauncherApps(this);
  }

  /** `keepData` keeps the app's data and cache folders, as "pm uninstall -k" does. */
  uninstall(packageName: string, options?: { keepData?: boolean }): Promise<boolean> {
    return packages.uninstall(this, packageName, options);
  }

  clearAppData(packageName: string): Promise<boolean> {
    return packages.clearAppData(this, packageName);
  }

  freezeApp(packageName: string): Promise<boolean> {
    return packages.freezeApp(this, packageName);
  }

  unfreezeApp(packageName: string): Promise<boolean> {
    return packages.unfreezeApp(this, packageName);
  }

  enableApp(packageName: string): Promise<boolean> {
    return packages.enableApp(this, packageName);
  }

  disableApp(packageName: string): Promise<boolean> {
    return packages.disableApp(this, packageName);
  }

  grantPermission(packageName: string, permission: string): Promise<boolean> {
    return packages.grantPermission(this, packageName, permission);
  }

  revokePermission(packageName: string, permission: string): Promise<boolean> {
    return packages.revokePermission(this, packageName, permission);
  }

  compileSpeed(packageName: string): Promise<boolean> {
    return packages.compileSpeed(this, packageName);
  }

  allowBatteryOptimizationIgnore(packageName: string): Promise<boolean> {
    return packages.allowBatteryOptimizationIgnore(this, packageName);
  }

  disallowBatteryOptimizationIgnore(packageName: string): Promise<boolean> {
    return packages.disallowBatteryOptimizationIgnore(this, packageName);
  }

  forceStop(packageName: string): Promise<ExecResult> {
    return packages.forceStop(this, packageName);
  }

  launch(packageName: string): Promise<void> {
    return packages.launch(this, packageName);
  }

  startActivity(component: string): Promise<boolean> {
    return packages.startActivity(this, component);
  }

  openAppDetailsSettings(packageName: string): Promise<boolean> {
    return packages.openAppDetailsSettings(this, packageName);
  }

  packageApkPath(packageName: string): Promise<string | undefined> {
    return packages.packageApkPath(this, packageName);
  }

  installedVersionCode(packageName: string): Promise<number | undefined> {
    return packages.installedVersionCode(this, packageName);
  }

  installedVersionCodes(): Promise<Map<string, number>> {
    return packages.installedVersionCodes(this);
  }

  androidSdkInt(): Promise<number | undefined> {
    return packages.androidSdkInt(this);
  }

  dumpsysPackage(packageName: string): Promise<PackageDump | undefined> {
    return packages.dumpsysPackage(this, packageName);
  }

  /** Group 1 is the package of a component name such as com.example.app/.MainActivity. */
  static readonly _componentPattern: RegExp = _componentPattern;

  static parseLauncherActivityOutput(text: string): Set<string> {
    return parseLauncherActivityOutput(text);
  }
}
