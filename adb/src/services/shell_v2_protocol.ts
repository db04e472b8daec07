// The packets of a shell v2 stream ("shell,v2,…:"): one id byte, a 32-bit little-endian length, the data. Pure
// codecs shared by the host session and the simulated device.
import { FormatError } from "../protocol/adb_errors.js";

export const ShellPacketId = {
  stdin: 0,
  stdout: 1,
  stderr: 2,
  /** One byte: the command's exit status. */
  exit: 3,
  /** No data: the command's stdin reaches its end. */
  closeStdin: 4,
  /** "ROWSxCOLS,XPIXELSxYPIXELS" and a zero byte. */
  windowSizeChange: 5,
} as const;

export type ShellPacketIdValue = (typeof ShellPacketId)[keyof typeof ShellPacketId];

export interface ShellPacket {
  readonly id: number;
  /** A view into the received bytes. */
  readonly data: Uint8Array;
}

export const SHELL_PACKET_HEADER = 5;
/** A packet longer than this is a broken stream: adbd's packets fit one ADB message. */
export const SHELL_MAX_PACKET_DATA = 1024 * 1024;

export function encodeShellPacket(id: number, data: Uint8Array = new Uint8Array(0)): Uint8Array {
  const out = new Uint8Array(SHELL_PACKET_HEADER + data.length);
  out[0] = id;
  new DataView(out.buffer).setUint32(1, data.length, true);
  out.set(data, SHELL_PACKET_HEADER);
  return out;
}

export interface WindowSize {
  readonly rows: number;
  readonly cols: number;
  readonly xPixels?: number;
  readonly yPixels?: number;
}

export function encodeWindowSize(size: WindowSize): Uint8Array {
  const n = (v: number | undefined) => Math.max(0, Math.min(0xffff, Math.trunc(v ?? 0)));
  return new TextEncoder().encode(`${n(size.rows)}x${n(size.cols)},${n(size.xPixels)}x${n(size.yPixels)}\0`);
}

/** Undefined for text that is not a window size. */
export function parseWindowSize(data: Uint8Array): WindowSize | undefined {
  const text = new TextDecoder().decode(data).replace(/\0.*$/s, "");
  const m = /^(\d{1,5})x(\d{1,5}),(\d{1,5})x(\d{1,5})$/.exec(text);
  if (m === null) return undefined;
  return { rows: Number(m[1]), cols: Number(m[2]), xPixels: Number(m[3]), yPixels: Number(m[4]) };
}

export interface ShellServiceOptions {
  /** A pseudo-terminal (interactive programs, one output channel) or raw pipes (exact bytes, stderr apart). */
  readonly pty: boolean;
  /** TERM for a pseudo-terminal session. */
  readonly term?: string;
}

/** The OPEN text of a shell v2 session; an empty command starts the device's interactive shell. */
export function shellV2Service(command: string, options: ShellServiceOptions): string {
  const args = ["v2"];
  if (options.pty && options.term !== undefined && /^[\w.+-]+$/.test(options.term)) args.push(`TERM=${options.term}`);
  args.push(options.pty ? "pty" : "raw");
  return `shell,${args.join(",")}:${command}`;
}

/** Cuts packets out of the stream's chunks; a length past the bound is a `FormatError`. */
export class ShellPacketDecoder {
  private _pending: Uint8Array = new Uint8Array(0);

  constructor(private readonly _maxData: number = SHELL_MAX_PACKET_DATA) {}

  /** Bytes of a packet not yet complete. */
  get buffered(): number {
    return this._pending.length;
  }

  push(chunk: Uint8Array): ShellPacket[] {
    let buffer = chunk;
    if (this._pending.length > 0) {
      buffer = new Uint8Array(this._pending.length + chunk.length);
      buffer.set(this._pending);
      buffer.set(chunk, this._pending.length);
    }
    const out: ShellPacket[] = [];
    let pos = 0;
    while (buffer.length - pos >= SHELL_PACKET_HEADER) {
      const length = new DataView(buffer.buffer, buffer.byteOffset + pos + 1, 4).getUint32(0, true);
      if (length > this._maxData) throw new FormatError(`shell packet of ${length} bytes exceeds ${this._maxData}`);
      if (buffer.length - pos - SHELL_PACKET_HEADER < length) break;
      const start = pos + SHELL_PACKET_HEADER;
      out.push({ id: buffer[pos] as number, data: buffer.subarray(start, start + length) });
      pos = start + length;
    }
    // What stays is copied: the caller may reuse the chunk it handed over.
    this._pending = pos === buffer.length ? new Uint8Array(0) : buffer.slice(pos);
    return out;
  }
}
