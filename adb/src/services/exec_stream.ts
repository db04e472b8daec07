// A command whose output goes to a sink as it arrives instead of being collected whole, for a shell session
// whose output may be far larger than memory. Each chunk is handed over before the next is read, so a slow sink
// holds the device back; the exit marker the device prints last is held back and cut off.
import { AdbServiceRefusedException } from "../connection/adb_connection.js";
import { traced } from "./traced.js";

/** Printed by the device shell after the command's output, followed by its exit status. */
export const EXIT_MARKER = "__ADB_EXIT__";
export const MARKER_SUFFIX = `; echo ${EXIT_MARKER}$?`;

export interface StreamedRun {
  /** Absent when the output ended without the marker (the shell exited early). */
  readonly exitCode: number | undefined;
  /** Bytes handed to the sink. */
  readonly bytes: number;
}

export type OutputSink = (chunk: Uint8Array) => void | Promise<void>;

interface ChunkStream {
  /** The next chunk, or undefined once the device closed the stream. */
  read(): Promise<Uint8Array | undefined>;
  close(): Promise<void>;
}

export interface ExecStreamDevice {
  legacyShell: boolean;
  openService(service: string): Promise<ChunkStream>;
  debugLog(line: string): void;
}

// The marker, a status of up to a few digits and the line ends around them fit well within this.
const TAIL = 32;
const LF = 0x0a;
const CR = 0x0d;
const latin1 = new TextDecoder("latin1");

/**
 * Holds back the last bytes of the output until the end, when the marker and the status after it are cut off,
 * with the one line feed before the marker that the marker's echo adds.
 */
class MarkerTail {
  private _tail: Uint8Array = new Uint8Array(0);
  bytes = 0;

  constructor(private readonly _sink: OutputSink) {}

  async push(chunk: Uint8Array): Promise<void> {
    if (chunk.length >= TAIL) {
      await this._emit(this._tail);
      await this._emit(chunk.subarray(0, chunk.length - TAIL));
      this._tail = chunk.subarray(chunk.length - TAIL);
      return;
    }
    const joined = new Uint8Array(this._tail.length + chunk.length);
    joined.set(this._tail);
    joined.set(chunk, this._tail.length);
    const cut = Math.max(0, joined.length - TAIL);
    await this._emit(joined.subarray(0, cut));
    this._tail = joined.subarray(cut);
  }

  async end(): Promise<number | undefined> {
    const tail = this._tail;
    const at = latin1.decode(tail).lastIndexOf(EXIT_MARKER);
    if (at < 0) {
      await this._emit(tail);
      return undefined;
    }
    const status = (latin1.decode(tail.subarray(at + EXIT_MARKER.length)).trim().split("\n")[0] ?? "").trim();
    const output = tail.subarray(0, at);
    await this._emit(output[output.length - 1] === LF ? output.subarray(0, output.length - 1) : output);
    return /^[+-]?\d+$/.test(status) ? Number.parseInt(status, 10) : undefined;
  }

  private async _emit(bytes: Uint8Array): Promise<void> {
    if (bytes.length === 0) return;
    this.bytes += bytes.length;
    await this._sink(bytes);
  }
}

/** CR LF and lone CR become LF, as `run` reads a terminal's output; a CR at a chunk's end is settled by the next. */
class LineEnds {
  private _afterCr = false;

  apply(chunk: Uint8Array): Uint8Array {
    if (!this._afterCr && chunk.indexOf(CR) < 0) return chunk;
    const out = new Uint8Array(chunk.length);
    let n = 0;
    for (const byte of chunk) {
      if (byte === LF && this._afterCr) {
        this._afterCr = false;
        continue;
      }
      this._afterCr = byte === CR;
      out[n++] = this._afterCr ? LF : byte;
    }
    return out.subarray(0, n);
  }
}

/**
 * Runs `command` and hands its output to `sink` as it comes, without the exit marker. "exec:" output is passed
 * through as raw bytes; the legacy "shell:" service is a terminal, whose line ends are made line feeds.
 */
export function runStreamed(device: ExecStreamDevice, command: string, sink: OutputSink): Promise<StreamedRun> {
  const label = {
    start: `run> ${command}`,
    end: "run<",
    done: (r: StreamedRun, ms: number) => ` exit=${r.exitCode ?? "n/a"} ${r.bytes}B ${ms}ms`,
  };
  return traced(device, label, async () => {
    let stream: ChunkStream;
    let legacy = device.legacyShell;
    try {
      stream = await device.openService(`${legacy ? "shell" : "exec"}:${command}${MARKER_SUFFIX}`);
    } catch (error) {
      if (legacy || !(error instanceof AdbServiceRefusedException)) throw error;
      device.legacyShell = legacy = true;
      device.debugLog("run: exec: refused — falling back to legacy shell:");
      stream = await device.openService(`shell:${command}${MARKER_SUFFIX}`);
    }
    try {
      const tail = new MarkerTail(sink);
      const lineEnds = legacy ? new LineEnds() : undefined;
      for (let chunk = await stream.read(); chunk !== undefined; chunk = await stream.read()) {
        await tail.push(lineEnds === undefined ? chunk : lineEnds.apply(chunk));
      }
      const exitCode = await tail.end();
      return { exitCode, bytes: tail.bytes };
    } finally {
      await stream.close();
    }
  });
}
