// The package manager's install sessions, as "pm install-create" / "install-write" / "install-commit" /
// "install-abandon" drive them: a session stages APKs one by one, then installs them together. Staged files lie in
// the device tree under /data/app/vmdlID.tmp as on a phone; a commit ends its session whether it succeeds or not.
import { randomInt } from "node:crypto";
import { existsSync, mkdirSync, readdirSync, rmSync } from "node:fs";
import { open, readFile } from "node:fs/promises";
import { join } from "node:path";
import type { DeviceState } from "../state/device_state.js";
import { PackageManager } from "./package_manager.js";
import type { InstallOptions } from "./package_manager.js";

/** A session's failure as the package manager's shell command reports it: an exception and its message. */
export class SessionError extends Error {
  constructor(readonly exception: string) {
    super(exception);
    this.name = "SessionError";
  }
}

const APP_DIR = "/data/app";
const STAGE_FOLDER = /^vmdl\d+\.tmp$/;

export class InstallSessions {
  private readonly _sessions = new Map<number, InstallOptions>();

  private constructor(private readonly _pm: PackageManager) {
    // Sessions live in memory here; the folders of those a restart ended are left-overs.
    const root = _pm.fs.hostPath(APP_DIR);
    if (!existsSync(root)) return;
    for (const name of readdirSync(root)) if (STAGE_FOLDER.test(name)) rmSync(join(root, name), { recursive: true, force: true });
  }

  static async of(state: DeviceState): Promise<InstallSessions> {
    const pm = await PackageManager.of(state);
    return state.part("installSessions", () => new InstallSessions(pm));
  }

  /** The open sessions' ids. */
  ids(): number[] {
    return [...this._sessions.keys()];
  }

  create(options: InstallOptions): number {
    let id: number;
    do id = randomInt(1, 2 ** 31 - 1);
    while (this._sessions.has(id));
    this._sessions.set(id, options);
    mkdirSync(this._pm.fs.hostPath(this.stageFolder(id)), { recursive: true });
    return id;
  }

  /** Device path of the session's staging folder. */
  stageFolder(id: number): string {
    return `${APP_DIR}/vmdl${id}.tmp`;
  }

  /**
   * Stages `name` from the chunks (replacing an earlier write of that name); the number of bytes staged. Fewer
   * than `size` bytes stage nothing.
   */
  async write(id: number, name: string, chunks: AsyncIterable<Uint8Array>, size?: number): Promise<number> {
    this._session(id);
    if (name === "" || name === "." || name === ".." || name.includes("/") || name.includes("\0")) {
      throw new SessionError(`java.lang.IllegalArgumentException: Invalid name: ${name}`);
    }
    const path = this._pm.fs.hostPath(`${this.stageFolder(id)}/${name}`);
    const file = await open(path, "w");
    let written = 0;
    try {
      for await (const chunk of chunks) {
        await file.write(chunk);
        written += chunk.length;
      }
    } finally {
      await file.close();
    }
    if (size !== undefined && written < size) {
      rmSync(path, { force: true });
      throw new SessionError(`java.io.IOException: Unexpected EOF: expected ${size} bytes, received ${written}`);
    }
    return written;
  }

  /** The package manager's answer, "Success" or "Failure [...]"; the session is gone either way. */
  async commit(id: number): Promise<string> {
    const options = this._session(id);
    const folder = this.stageFolder(id);
    try {
      const names = readdirSync(this._pm.fs.hostPath(folder)).sort();
      const apks = await Promise.all(names.map(async (n) => ({ path: `${folder}/${n}`, bytes: new Uint8Array(await readFile(this._pm.fs.hostPath(`${folder}/${n}`))) })));
      return await this._pm.installApks(apks, options);
    } finally {
      this.abandon(id);
    }
  }

  abandon(id: number): void {
    this._session(id);
    this._sessions.delete(id);
    rmSync(this._pm.fs.hostPath(this.stageFolder(id)), { recursive: true, force: true });
  }

  private _session(id: number): InstallOptions {
    const options = this._sessions.get(id);
    if (options === undefined) throw new SessionError(`java.lang.SecurityException: Caller has no access to session ${id}`);
    return options;
  }
}
