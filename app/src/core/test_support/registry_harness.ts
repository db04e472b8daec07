// A registry over a temporary folder whose connector hands out scripted fake devices, with what it logged,
// notified and wrote at hand.
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { AdbConnectionState, AdbIdentityException, AdbKeyPair, EventStream } from "@quendel/adb";
import type { AdbDevice } from "@quendel/adb";
import { AdbManager, devicesFileName, keysFileName } from "../adb_manager.js";
import type { AdbManagerOptions, IdentityDemand } from "../adb_manager.js";
import { AppLog } from "../app_log.js";
import type { AnnouncementBrowser } from "../device_discovery.js";
import type { AnnouncedService } from "../mdns_browser.js";
import { Observable } from "../observable.js";

/**
 * Folders made but not yet removed. The cleanup empties this list with splice, so a second call
 * does not go over the same folders again.
 */
const dirs: string[] = [];

/** Announcements the test makes, in place of the network's. */
export class ScriptedBrowser extends Observable implements AnnouncementBrowser {
  running = false;
  services: readonly AnnouncedService[] = [];
  async start(): Promise<void> {
    this.running = true;
  }
  async stop(): Promise<void> {
    this.running = false;
    this.announce([]);
  }
  refresh(): void {}
  waitFor(): Promise<AnnouncedService> {
    return Promise.reject(new Error("no QR pairing here"));
  }
  announce(services: readonly AnnouncedService[]): void {
    this.services = services;
    this.notifyListeners();
  }
}

export async function tempDir(): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), "quendel-mgr-"));
  dirs.push(dir);
  return dir;
}

/** For the file's `after`: removes every folder `tempDir` made, and any given. */
export async function removeTempDirs(...more: string[]): Promise<void> {
  await Promise.all([...dirs.splice(0), ...more].map((d) => rm(d, { recursive: true, force: true })));
}

/**
 * Holds the promise rather than the finished key, so callers that arrive while the key is still
 * being generated share that one run.
 */
let shared: Promise<AdbKeyPair> | undefined;

/** One key for the whole file: generating an RSA key per test would dominate its time. */
export function sharedKeyPair(): Promise<AdbKeyPair> {
  shared ??= AdbKeyPair.generate();
  return shared;
}

/** What a fake device answers; every member the registry uses. */
export interface FakeSpec {
  id?: string | Error;
  name?: string | undefined | Error;
  fail?: Error;
  /** The pin of its TLS key: a device on wireless debugging. Without one it speaks plain ADB. */
  tlsKey?: string;
  /** The handshake ends only once this settles (a device slow to answer). */
  answer?: Promise<void>;
}

/** Key pins for the fakes' TLS keys. */
export const keyA = "a".repeat(64);
export const keyB = "b".repeat(64);

/** Refuses as the library does a device that does not show what the connection is held to. */
function checkDemand(spec: FakeSpec, demand: IdentityDemand): void {
  if (spec.tlsKey === undefined) {
    if (demand.requireTls) throw new AdbIdentityException("noTls", "Device asked to authenticate without TLS, which it must use; not answered");
    return;
  }
  if (demand.tlsKeyPin !== undefined && spec.tlsKey !== demand.tlsKeyPin) {
    throw new AdbIdentityException("keyMismatch", "Device TLS key is not the pinned key", { expected: demand.tlsKeyPin, seen: spec.tlsKey });
  }
}

export class FakeDevice {
  connected = true;
  disconnects = 0;
  legacyShell = false;
  readonly connection: { peerVersion: number; maxPayload: number; stateChanges: EventStream<AdbConnectionState>; tlsKeyPin: string | undefined };
  constructor(
    readonly host: string,
    readonly port: number,
    private readonly spec: FakeSpec,
  ) {
    this.connection = { peerVersion: 0x01000001, maxPayload: 1048576, stateChanges: new EventStream<AdbConnectionState>(), tlsKeyPin: spec.tlsKey };
  }
  get isConnected(): boolean {
    return this.connected;
  }
  async disconnect(): Promise<void> {
    this.disconnects++;
    this.drop();
  }
  /** The connection ends, as it does when the device goes away. */
  drop(): void {
    this.connected = false;
    this.connection.stateChanges.add(AdbConnectionState.closed);
    this.connection.stateChanges.close();
  }
  async deviceId(): Promise<string> {
    const id = this.spec.id ?? "unknown";
    if (id instanceof Error) throw id;
    return id;
  }
  async displayName(): Promise<string | undefined> {
    if (this.spec.name instanceof Error) throw this.spec.name;
    return this.spec.name;
  }
}

export interface Harness {
  manager: AdbManager;
  dir: string;
  log: AppLog;
  lines: () => string[];
  /** Lines logged since the last call. */
  fresh: () => string[];
  devices: Map<string, FakeSpec>;
  connects: string[];
  /** What each connection was held to, in order. */
  demands: IdentityDemand[];
  /** Every device the connector handed out, in order. */
  made: FakeDevice[];
  notified: () => number;
  readDevices: () => Promise<unknown>;
}

/**
 * Months count from zero, so 4 is May. The date is built in local time and the text carries no
 * zone, so the two agree on any machine.
 */
export const now = new Date(2026, 4, 1, 20, 15, 3, 123);
export const nowText = "2026-05-01T20:15:03.123";

export async function harness(
  setup: { devicesJson?: string; keysJson?: string | null; options?: Partial<AdbManagerOptions> } = {},
): Promise<Harness> {
  const dir = await tempDir();
  if (setup.keysJson !== null) {
    await writeFile(join(dir, keysFileName), setup.keysJson ?? JSON.stringify((await sharedKeyPair()).toJson()));
  }
  if (setup.devicesJson !== undefined) await writeFile(join(dir, devicesFileName), setup.devicesJson);
  const log = new AppLog({ directory: async () => dir, echo: () => {} });
  const devices = new Map<string, FakeSpec>();
  const connects: string[] = [];
  const demands: IdentityDemand[] = [];
  const made: FakeDevice[] = [];
  const manager = new AdbManager({
    supportDirectory: async () => dir,
    adbKeyPath: () => undefined,
    appLog: log,
    now: () => now,
    connect: async (host, port, _keyPair, _log, demand) => {
      connects.push(`${host}:${port}`);
      demands.push(demand);
      const spec = devices.get(`${host}:${port}`);
      if (spec === undefined) throw new Error(`ECONNREFUSED ${host}:${port}`);
      if (spec.fail !== undefined) throw spec.fail;
      await spec.answer;
      checkDemand(spec, demand);
      const device = new FakeDevice(host, port, spec);
      made.push(device);
      return device as unknown as AdbDevice;
    },
    ...setup.options,
  });
  let count = 0;
  manager.addChangeListener(() => count++);
  await manager.initialize();
  let seen = 0;
  const lines = () => log.lines.map((e) => e.line);
  return {
    manager,
    dir,
    log,
    lines,
    fresh: () => {
      const all = lines();
      const out = all.slice(seen);
      seen = all.length;
      return out;
    },
    devices,
    connects,
    demands,
    made,
    notified: () => count,
    readDevices: async () => JSON.parse(await readFile(join(dir, devicesFileName), "utf8")) as unknown,
  };
}

/** A "devices.json" element; `identity` holds "pin" and "pinMismatch" where the entry has them. */
export const entry = (
  host: string,
  port: number,
  label: string | null,
  deviceId: string | null,
  lastConnected: string | null,
  identity: { pin?: Record<string, string>; pinMismatch?: Record<string, string | boolean> } = {},
) => ({ host, port, label, deviceId, lastConnected, ...identity });

export const tlsPin = (key: string, by: "pairing" | "connection" = "connection") => ({ pin: { tlsKey: key, by } });
export const idPin = (deviceId: string) => ({ pin: { deviceId } });
