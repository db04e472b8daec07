// Debian's adb with a server of its own: a free loopback port (-P) and a temporary HOME, so a test or bench never
// meets the user's adb server or keys.
import { execFile } from "node:child_process";
import { promisify } from "node:util";
import { freePort } from "./free_port.js";

const exec = promisify(execFile);


export interface AdbServerPeerOptions {
  /** HOME for adb, where it makes its keys; the caller creates and removes it. */
  home: string;
  /** Limit for each adb command, in milliseconds. */
  timeoutMs: number;
  maxBuffer?: number;
  /** Added to the environment of every adb command. */
  env?: Readonly<Record<string, string>>;
}

export class AdbServerPeer {
  private constructor(
    readonly port: number,
    private readonly options: AdbServerPeerOptions,
  ) {}

  /** Picks the server port; the server itself starts with the first command. */
  static async create(options: AdbServerPeerOptions): Promise<AdbServerPeer> {
    return new AdbServerPeer(await freePort(), options);
  }

  private get env(): NodeJS.ProcessEnv {
    return { ...process.env, HOME: this.options.home, ...this.options.env };
  }

  run(...args: string[]): Promise<{ stdout: string; stderr: string }> {
    return exec("adb", ["-P", String(this.port), ...args], {
      env: this.env,
      timeout: this.options.timeoutMs,
      ...(this.options.maxBuffer === undefined ? {} : { maxBuffer: this.options.maxBuffer }),
    });
  }

  /** `adb connect`, then waits until the device is usable; gives connect's output. */
  async connect(serial: string): Promise<string> {
    const { stdout } = await this.run("connect", serial);
    // wait-for-device has no limit of its own.
    await exec("timeout", ["20", "adb", "-P", String(this.port), "-s", serial, "wait-for-device"], { env: this.env });
    return stdout;
  }

  /** Stops the server; a server that never started is no error. */
  async close(): Promise<void> {
    await this.run("kill-server").catch(() => undefined);
  }
}
