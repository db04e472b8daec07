// What the device is doing beyond its files and packages: settings, display overrides, battery, processes, the
// input log, the log buffer and the power button. Kept as parts of the device state; settings persist in the
// state folder.
import { randomBytes } from "node:crypto";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import type { DeviceState } from "./device_state.js";
import { writeFileAtomic } from "./state_file.js";

export type SettingsNamespace = "system" | "secure" | "global";

const DEFAULT_SETTINGS: Record<SettingsNamespace, Record<string, string>> = {
  global: {
    adb_enabled: "1",
    adb_wifi_enabled: "0",
    development_settings_enabled: "1",
    window_animation_scale: "1.0",
    transition_animation_scale: "1.0",
    animator_duration_scale: "1.0",
    stay_on_while_plugged_in: "0",
    device_name: "Quendel TV Box",
    wifi_on: "1",
  },
  secure: { default_input_method: "com.android.inputmethod.latin/.LatinIME", install_non_market_apps: "1" },
  // A box has no rotation sensor: the screen turns only to the user's rotation.
  system: { screen_brightness: "128", font_scale: "1.0", screen_off_timeout: "600000", accelerometer_rotation: "0", user_rotation: "0" },
};

export class DeviceSettings {
  private readonly _values: Record<SettingsNamespace, Record<string, string>>;
  private readonly _file: string | undefined;

  constructor(
    stateDir: string | undefined,
    private readonly _changed: () => void = () => {},
  ) {
    this._file = stateDir === undefined ? undefined : join(stateDir, "settings.json");
    const saved = this._file === undefined ? {} : readJson(this._file);
    this._values = { global: { ...DEFAULT_SETTINGS.global }, secure: { ...DEFAULT_SETTINGS.secure }, system: { ...DEFAULT_SETTINGS.system } };
    for (const ns of ["global", "secure", "system"] as const) Object.assign(this._values[ns], saved[ns] ?? {});
    // Each device gets its own Android id once.
    if (this._values.secure.android_id === undefined) this.put("secure", "android_id", randomBytes(8).toString("hex"));
  }

  get(ns: SettingsNamespace, key: string): string | undefined {
    return this._values[ns][key];
  }

  put(ns: SettingsNamespace, key: string, value: string): void {
    this._values[ns][key] = value;
    this._save();
    this._changed();
  }

  delete(ns: SettingsNamespace, key: string): boolean {
    if (this._values[ns][key] === undefined) return false;
    delete this._values[ns][key];
    this._save();
    this._changed();
    return true;
  }

  list(ns: SettingsNamespace): Array<[string, string]> {
    return Object.entries(this._values[ns]).sort(([a], [b]) => (a < b ? -1 : 1));
  }

  private _save(): void {
    if (this._file !== undefined) writeFileAtomic(this._file, `${JSON.stringify(this._values, null, 2)}\n`);
  }
}

function readJson(file: string): Partial<Record<SettingsNamespace, Record<string, string>>> {
  try {
    const parsed: unknown = JSON.parse(readFileSync(file, "utf8"));
    return typeof parsed === "object" && parsed !== null ? (parsed as Partial<Record<SettingsNamespace, Record<string, string>>>) : {};
  } catch {
    return {};
  }
}

export interface DisplayState {
  physicalWidth: number;
  physicalHeight: number;
  physicalDensity: number;
  overrideSize?: { width: number; height: number } | undefined;
  overrideDensity?: number | undefined;
}

export type InputEvent = { kind: "keyevent"; code: number; name: string; longpress: boolean } | { kind: "text"; text: string } | { kind: "tap"; x: number; y: number } | { kind: "swipe" | "draganddrop"; args: number[] };

export interface SimProcess {
  user: string;
  pid: number;
  ppid: number;
  name: string;
  vsz: number;
  rss: number;
  /** Total PSS in KiB, as dumpsys meminfo reports it. */
  pssKb: number;
}

export interface LogLine {
  time: number;
  pid: number;
  tid: number;
  level: "V" | "D" | "I" | "W" | "E";
  tag: string;
  message: string;
}

export class DeviceModel {
  readonly settings: DeviceSettings;
  readonly display: DisplayState;
  readonly battery = { acPowered: true, usbPowered: false, level: 85, status: 2, health: 2, voltage: 4123, temperature: 285 };
  readonly inputLog: InputEvent[] = [];
  readonly processes: SimProcess[];
  readonly log: LogLine[] = [];
  /** Packages kept off battery optimisation by the user. */
  readonly idleWhitelist = new Set<string>(["com.quendel.tvhome"]);
  /** Milliseconds between the log lines a running app writes while logcat follows it. */
  logIntervalMs = 500;
  private readonly _rebootListeners = new Set<(mode: string) => void>();
  private readonly _serviceListeners = new Set<(action: ServiceAction, service: string) => void>();
  private readonly _changeListeners = new Set<() => void>();
  private readonly _signalHandlers = new Map<number, (signal: number) => void>();
  private _nextPid = 5200;

  constructor(state: DeviceState) {
    this.settings = new DeviceSettings(state.stateDir, () => this.changed());
    const density = Number(state.properties.get("ro.sf.lcd_density")) || 320;
    this.display = { physicalWidth: 1920, physicalHeight: 1080, physicalDensity: density };
    this.processes = [
      { user: "root", pid: 1, ppid: 0, name: "init", vsz: 10935000, rss: 4100, pssKb: 1200 },
      { user: "root", pid: 2, ppid: 0, name: "[kthreadd]", vsz: 0, rss: 0, pssKb: 0 },
      { user: "logd", pid: 312, ppid: 1, name: "logd", vsz: 10901000, rss: 6300, pssKb: 2500 },
      { user: "root", pid: 421, ppid: 1, name: "zygote", vsz: 1530000, rss: 98000, pssKb: 20000 },
      { user: "shell", pid: 455, ppid: 1, name: "adbd", vsz: 10980000, rss: 7200, pssKb: 3100 },
      { user: "system", pid: 468, ppid: 1, name: "surfaceflinger", vsz: 1134000, rss: 22000, pssKb: 9000 },
      { user: "system", pid: 702, ppid: 421, name: "system_server", vsz: 1921000, rss: 201000, pssKb: 120000 },
      { user: "u0_a38", pid: 1033, ppid: 421, name: "com.android.systemui", vsz: 1710000, rss: 110000, pssKb: 61000 },
      { user: "u0_a45", pid: 1288, ppid: 421, name: "com.quendel.tvhome", vsz: 1650000, rss: 93000, pssKb: 45678 },
    ];
    const now = Date.now();
    this.log.push(
      { time: now - 5000, pid: 702, tid: 702, level: "I", tag: "ActivityManager", message: "Start proc 1288:com.quendel.tvhome/u0a45 for activity" },
      { time: now - 4000, pid: 1288, tid: 1288, level: "I", tag: "TvHome", message: "launcher ready" },
      { time: now - 3000, pid: 1288, tid: 1301, level: "D", tag: "TvHome", message: "loaded 12 rows" },
    );
  }

  static of(state: DeviceState): DeviceModel {
    return state.part("device", (s) => new DeviceModel(s));
  }

  screenSize(): { width: number; height: number } {
    return this.display.overrideSize ?? { width: this.display.physicalWidth, height: this.display.physicalHeight };
  }

  processByName(name: string): SimProcess[] {
    return this.processes.filter((p) => p.name === name);
  }

  /** Starts an app's process (am start, monkey) unless it runs already. */
  startProcess(name: string): SimProcess {
    const running = this.processByName(name)[0];
    if (running !== undefined) return running;
    const process: SimProcess = { user: "u0_a60", pid: this._nextPid++, ppid: 421, name, vsz: 1600000, rss: 80000, pssKb: 30000 + (this._nextPid % 97) * 100 };
    this.processes.push(process);
    this.changed();
    return process;
  }

  /** A shell command that runs for a while (logcat following a log) shows in ps until it ends. */
  startCommand(name: string): SimProcess {
    const process: SimProcess = { user: "shell", pid: this._nextPid++, ppid: 455, name, vsz: 10_800_000, rss: 3_100, pssKb: 900 };
    this.processes.push(process);
    return process;
  }

  endProcess(pid: number): void {
    const at = this.processes.findIndex((p) => p.pid === pid);
    if (at >= 0) this.processes.splice(at, 1);
    this._signalHandlers.delete(pid);
  }

  stopProcess(name: string): void {
    let stopped = false;
    for (let i = this.processes.length - 1; i >= 0; i--) {
      if (this.processes[i]?.name === name) {
        this.processes.splice(i, 1);
        stopped = true;
      }
    }
    if (stopped) this.changed();
  }

  /** A running command that ends on a signal (screenrecord on SIGINT) says so here; `kill` finds it by pid. */
  onSignal(pid: number, handler: (signal: number) => void): void {
    this._signalHandlers.set(pid, handler);
  }

  /** Delivers a signal to a command's handler; false when the pid has none. */
  signal(pid: number, signal: number): boolean {
    const handler = this._signalHandlers.get(pid);
    if (handler === undefined) return false;
    handler(signal);
    return true;
  }

  /**
   * Something the screen shows changed: a setting, the display's size or density, an app's process. Tools that
   * change the display call it after their change.
   */
  changed(): void {
    for (const l of [...this._changeListeners]) l();
  }

  onChange(listener: () => void): () => void {
    this._changeListeners.add(listener);
    return () => this._changeListeners.delete(listener);
  }

  /** The daemon listens here to drop its connections when the device reboots. */
  onReboot(listener: (mode: string) => void): () => void {
    this._rebootListeners.add(listener);
    return () => this._rebootListeners.delete(listener);
  }

  reboot(mode: string): void {
    for (const l of [...this._rebootListeners]) l(mode);
  }

  /** The daemon listens here to go down and come back as init stops, starts or restarts it. */
  onServiceControl(listener: (action: ServiceAction, service: string) => void): () => void {
    this._serviceListeners.add(listener);
    return () => this._serviceListeners.delete(listener);
  }

  /**
   * A "ctl.start", "ctl.stop" or "ctl.restart" request to init (what `start`, `stop` and setprop send). Init acts on
   * it after the command has returned, as on a device, so `stop adbd; start adbd` restarts the daemon although the
   * shell that asked goes with it.
   */
  controlService(action: ServiceAction, service: string): void {
    setImmediate(() => {
      for (const l of [...this._serviceListeners]) l(action, service);
    });
  }
}

export type ServiceAction = "start" | "stop" | "restart";

/** The keys and texts sent with "input", oldest first. */
export function inputLog(state: DeviceState): readonly InputEvent[] {
  return DeviceModel.of(state).inputLog;
}
