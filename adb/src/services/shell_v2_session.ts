// A shell v2 session on a device that offers "shell_v2": stdout and stderr apart, stdin with an end, the exit
// status as the device reports it, and for a pseudo-terminal its window size. Output is read packet by packet, so
// a caller that is slow to take it holds the device back.
import { AdbFeature } from "../connection/adb_features.js";
import { StateError } from "../protocol/adb_errors.js";
import { encodeShellPacket, encodeWindowSize, ShellPacketDecoder, ShellPacketId, shellV2Service } from "./shell_v2_protocol.js";
import type { ShellPacket, WindowSize } from "./shell_v2_protocol.js";

export type ShellOutput =
  | { readonly kind: "stdout" | "stderr"; readonly data: Uint8Array }
  | { readonly kind: "exit"; readonly code: number };

interface ShellStream {
  read(): Promise<Uint8Array | undefined>;
  write(bytes: Uint8Array): Promise<boolean>;
  close(): Promise<void>;
}

export interface ShellDevice {
  openService(service: string): Promise<ShellStream>;
  debugLog(line: string): void;
  readonly connection?: { readonly maxPayload: number; readonly features?: ReadonlySet<string> } | undefined;
}

export interface ShellSessionOptions {
  /** The command line; empty starts the device's interactive shell. */
  readonly command?: string;
  /** A pseudo-terminal; default: only for the interactive shell. */
  readonly pty?: boolean;
  /** TERM for a pseudo-terminal (default xterm-256color). */
  readonly term?: string;
  /** The terminal's size, sent once the session is open. */
  readonly size?: WindowSize;
}

export function offersShellV2(device: ShellDevice): boolean {
  return device.connection?.features?.has(AdbFeature.shellV2) === true;
}

export class ShellV2Session {
  private readonly _decoder = new ShellPacketDecoder();
  private readonly _queue: ShellPacket[] = [];
  private _exitCode: number | undefined;
  private _ended = false;
  private _stdinClosed = false;
  private readonly _maxData: number;

  private constructor(
    private readonly _stream: ShellStream,
    readonly service: string,
    maxPayload: number,
  ) {
    this._maxData = Math.max(1, maxPayload - 5);
  }

  /** Opens the session; a device without shell v2 is the caller's to check (`offersShellV2`). */
  static async open(device: ShellDevice, options: ShellSessionOptions = {}): Promise<ShellV2Session> {
    const command = options.command ?? "";
    const pty = options.pty ?? command === "";
    const service = shellV2Service(command, { pty, term: options.term ?? "xterm-256color" });
    const stream = await device.openService(service);
    const session = new ShellV2Session(stream, service, device.connection?.maxPayload ?? 4096);
    if (options.size !== undefined && pty) await session.resize(options.size);
    return session;
  }

  /** The status of the exit packet; undefined until it came, or when the stream ended without one. */
  get exitCode(): number | undefined {
    return this._exitCode;
  }

  /**
   * The next piece of output, the exit status (once, after the output), or undefined when the stream has ended.
   * Fails with the stream's failure (a lost connection) or a `FormatError` for a broken packet.
   */
  async read(): Promise<ShellOutput | undefined> {
    for (;;) {
      const packet = this._queue.shift();
      if (packet !== undefined) {
        if (packet.id === ShellPacketId.stdout) return { kind: "stdout", data: packet.data };
        if (packet.id === ShellPacketId.stderr) return { kind: "stderr", data: packet.data };
        if (packet.id === ShellPacketId.exit) {
          this._exitCode = packet.data[0] ?? 0;
          return { kind: "exit", code: this._exitCode };
        }
        // Other ids are not the device's to send; adb ignores them too.
        continue;
      }
      if (this._ended) return undefined;
      const chunk = await this._stream.read();
      if (chunk === undefined) {
        this._ended = true;
        continue;
      }
      this._queue.push(...this._decoder.push(chunk));
    }
  }

  /** Sends stdin; false once the stream is closed. */
  async write(bytes: Uint8Array): Promise<boolean> {
    if (this._stdinClosed) throw new StateError("stdin of the shell session is closed");
    for (let i = 0; i < bytes.length; i += this._maxData) {
      const part = bytes.subarray(i, Math.min(bytes.length, i + this._maxData));
      if (!(await this._stream.write(encodeShellPacket(ShellPacketId.stdin, part)))) return false;
    }
    return true;
  }

  /** The command's stdin ends (a pipe's EOF); a pseudo-terminal keeps it open and takes Ctrl-D instead. */
  async closeStdin(): Promise<boolean> {
    if (this._stdinClosed) return true;
    this._stdinClosed = true;
    return this._stream.write(encodeShellPacket(ShellPacketId.closeStdin));
  }

  async resize(size: WindowSize): Promise<boolean> {
    return this._stream.write(encodeShellPacket(ShellPacketId.windowSizeChange, encodeWindowSize(size)));
  }

  close(): Promise<void> {
    return this._stream.close();
  }
}
