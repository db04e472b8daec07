// Interactive shells for the terminal pane: a shell v2 pseudo-terminal per open page, its output streamed to the
// page and acknowledged by it, so a command that floods the terminal waits for the browser instead of piling its
// output up in the host. Keystrokes and window sizes come back by the session's id.
import { randomUUID } from "node:crypto";
import type { AdbDevice, ShellV2Session, WindowSize } from "@quendel/adb";

export type TerminalEvent =
  | { kind: "opened"; id: string }
  | { kind: "output"; data: Uint8Array }
  | { kind: "exit"; code: number | null }
  | { kind: "error"; text: string };

export interface TerminalSessionOptions {
  /** Output bytes sent to the page and not yet acknowledged, before reading from the device stops. */
  readonly windowBytes?: number;
}

const DEFAULT_WINDOW = 256 * 1024;

interface Open {
  readonly session: ShellV2Session;
  unacked: number;
  wake: (() => void) | undefined;
}

export class TerminalSessions {
  private readonly _open = new Map<string, Open>();
  private readonly _window: number;

  constructor(options: TerminalSessionOptions = {}) {
    this._window = options.windowBytes ?? DEFAULT_WINDOW;
  }

  get size(): number {
    return this._open.size;
  }

  /** Opens the device's interactive shell and yields its events until it ends or `signal` aborts. */
  async *run(device: AdbDevice, size: WindowSize, term: string, signal: AbortSignal | undefined): AsyncGenerator<TerminalEvent> {
    let session: ShellV2Session;
    try {
      session = await device.openShell({ pty: true, term, size });
    } catch (error) {
      yield { kind: "error", text: String(error) };
      return;
    }
    const id = randomUUID();
    const entry: Open = { session, unacked: 0, wake: undefined };
    this._open.set(id, entry);
    const stop = () => {
      void session.close();
      entry.wake?.();
    };
    signal?.addEventListener("abort", stop, { once: true });
    try {
      yield { kind: "opened", id };
      for (;;) {
        while (entry.unacked >= this._window && signal?.aborted !== true) await new Promise<void>((resolve) => (entry.wake = resolve));
        if (signal?.aborted === true) return;
        let out;
        try {
          out = await session.read();
        } catch (error) {
          yield { kind: "error", text: String(error) };
          return;
        }
        if (out === undefined) {
          yield { kind: "exit", code: session.exitCode ?? null };
          return;
        }
        if (out.kind === "exit") continue;
        entry.unacked += out.data.length;
        yield { kind: "output", data: out.data };
      }
    } finally {
      signal?.removeEventListener("abort", stop);
      this._open.delete(id);
      await session.close();
    }
  }

  /** The page has drawn `bytes` of output. */
  ack(id: string, bytes: number): void {
    const entry = this._open.get(id);
    if (entry === undefined) return;
    entry.unacked = Math.max(0, entry.unacked - bytes);
    const wake = entry.wake;
    entry.wake = undefined;
    wake?.();
  }

  /** False when the session is gone (ended, or never was). */
  async input(id: string, data: Uint8Array): Promise<boolean> {
    const entry = this._open.get(id);
    return entry === undefined ? false : entry.session.write(data);
  }

  async resize(id: string, size: WindowSize): Promise<boolean> {
    const entry = this._open.get(id);
    return entry === undefined ? false : entry.session.resize(size);
  }
}
