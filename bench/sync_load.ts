// A lean load for the simulated device's own limit: `push|pull|dd HOST PORT PATH BYTES STREAMS [MAX_PAYLOAD]` opens
// one connection (no auth: the sim runs with auth "none") and moves BYTES over STREAMS sync streams at once, stream i
// to or from "PATH.i"; dd reads the file PATH in as many ranges, each over a stream of its own with dd on the device;
// `install HOST PORT APK` streams the local APK (read before the timing starts) to "cmd package install -S" over one
// stream and waits for its answer. MAX_PAYLOAD caps what it offers per message (1 MiB by default). Nothing is read
// from or written to disk on this side during the timing and nothing is copied: uploads are slices of one block of
// records (or of the APK), downloads are counted and dropped, and checksums are left out as both ends' version allows.
// Prints "ms cpuMs" of the transfer alone (from the first request to the last reply).
import { randomBytes } from "node:crypto";
import { readFileSync } from "node:fs";
import { connect } from "node:net";

const [mode, host = "127.0.0.1", portText = "0", path = "/data/local/tmp/load", bytesText = "0", streamsText = "1", payloadText = "1048576"] = process.argv.slice(2);
if (mode !== "push" && mode !== "pull" && mode !== "dd" && mode !== "install") throw new Error("usage: push|pull|dd HOST PORT PATH BYTES STREAMS [MAX_PAYLOAD] | install HOST PORT APK");
const apk = mode === "install" ? readFileSync(path) : undefined;
const totalBytes = apk?.length ?? Number(bytesText);
const streams = apk === undefined ? Number(streamsText) : 1;

const CNXN = 0x4e584e43;
const OPEN = 0x4e45504f;
const OKAY = 0x59414b4f;
const CLSE = 0x45534c43;
const WRTE = 0x45545257;
const VERSION_SKIP_CHECKSUM = 0x01000001;
const MAX_PAYLOAD = Number(payloadText);
const SYNC_DATA = 65536;
const id = (text: string) => Buffer.from(text, "latin1").readUInt32LE(0);
const [SEND, RECV, DATA, DONE, SYNC_OKAY, FAIL] = ["SEND", "RECV", "DATA", "DONE", "OKAY", "FAIL"].map(id) as [number, number, number, number, number, number];

function header(command: number, arg0: number, arg1: number, length: number, checksum = 0): Buffer {
  const out = Buffer.allocUnsafe(24);
  out.writeUInt32LE(command, 0);
  out.writeUInt32LE(arg0, 4);
  out.writeUInt32LE(arg1, 8);
  out.writeUInt32LE(length, 12);
  out.writeUInt32LE(checksum, 16);
  out.writeUInt32LE((command ^ 0xffffffff) >>> 0, 20);
  return out;
}

function record(recordId: number, value: number, body?: Buffer): Buffer {
  const out = Buffer.alloc(8 + (body?.length ?? 0));
  out.writeUInt32LE(recordId, 0);
  out.writeUInt32LE(value, 4);
  body?.copy(out, 8);
  return out;
}

function byteSum(bytes: Uint8Array): number {
  let sum = 0;
  for (const b of bytes) sum += b;
  return sum >>> 0;
}

const socket = connect(Number(portText), host);
socket.setNoDelay(true);
let maxPayload = MAX_PAYLOAD;
let checksums = true;

/** Sends one message with its payload in pieces, gathered into one write. */
function send(command: number, arg0: number, arg1: number, pieces: readonly Uint8Array[] = []): void {
  let length = 0;
  for (const p of pieces) length += p.length;
  // Only the small control messages before CNXN's answer need a sum.
  const sum = checksums ? pieces.reduce((s, p) => s + byteSum(p), 0) >>> 0 : 0;
  socket.cork();
  socket.write(header(command, arg0, arg1, length, sum));
  for (const p of pieces) socket.write(p);
  socket.uncork();
}

interface Outgoing {
  readonly done: boolean;
  /** The next payload of at most `max` bytes, as views. */
  next(max: number): Uint8Array[];
}

/** An install's bytes: the APK as it is. */
class RawUpload implements Outgoing {
  private _offset = 0;

  constructor(private readonly _bytes: Uint8Array) {}

  get done(): boolean {
    return this._offset >= this._bytes.length;
  }

  next(max: number): Uint8Array[] {
    const piece = this._bytes.subarray(this._offset, this._offset + max);
    this._offset += piece.length;
    return [piece];
  }
}

/** The bytes one stream sends: its request, then (push) DATA records cut from one block, and DONE. */
class Upload implements Outgoing {
  private readonly _block: Buffer;
  private _offset = 0;
  private readonly _size: number;

  constructor(
    private readonly _request: Buffer,
    dataBytes: number,
    block: Buffer,
  ) {
    this._block = block;
    this._size = _request.length + (dataBytes / SYNC_DATA) * (SYNC_DATA + 8) + (mode === "push" ? 8 : 0);
  }

  get done(): boolean {
    return this._offset >= this._size;
  }

  next(max: number): Uint8Array[] {
    const pieces: Uint8Array[] = [];
    let left = Math.min(max, this._size - this._offset);
    while (left > 0) {
      const at = this._offset;
      let piece: Uint8Array;
      if (at < this._request.length) piece = this._request.subarray(at, Math.min(this._request.length, at + left));
      else if (mode === "push" && at >= this._size - 8) piece = DONE_RECORD.subarray(at - (this._size - 8), at - (this._size - 8) + left);
      else {
        const inData = (at - this._request.length) % this._block.length;
        piece = this._block.subarray(inData, Math.min(this._block.length, inData + left));
      }
      pieces.push(piece);
      this._offset += piece.length;
      left -= piece.length;
    }
    return pieces;
  }
}

const DONE_RECORD = record(DONE, Math.floor(Date.now() / 1000));
// Sixteen DATA records of random bytes (no zero runs: the sim would make holes of those), repeated.
const block = Buffer.concat(Array.from({ length: 16 }, () => record(DATA, SYNC_DATA, randomBytes(SYNC_DATA))));

interface StreamState {
  local: number;
  remote: number;
  upload: Outgoing;
  awaitingAck: boolean;
  /** Install: the device's answer so far. */
  answer: string;
  /** Pull: bytes left of the record being skipped, and the header being gathered. */
  skip: number;
  head: Buffer;
  headHave: number;
  received: number;
  finished: boolean;
}

const MiB = 1024 * 1024;
const perStream = totalBytes / streams;
if (apk === undefined && !Number.isInteger(perStream / (mode === "dd" ? MiB : SYNC_DATA))) throw new Error("BYTES / STREAMS must be a multiple of 64 KiB (of 1 MiB for dd)");
const state: StreamState[] = Array.from({ length: streams }, (_, i) => {
  const target = `${path}.${i}`;
  const request =
    mode === "push" ? record(SEND, Buffer.byteLength(`${target},33188`), Buffer.from(`${target},33188`)) : mode === "pull" ? record(RECV, Buffer.byteLength(target), Buffer.from(target)) : Buffer.alloc(0);
  const upload = apk === undefined ? new Upload(request, mode === "push" ? perStream : 0, block) : new RawUpload(apk);
  return { local: i + 1, remote: 0, upload, awaitingAck: false, answer: "", skip: 0, head: Buffer.alloc(8), headHave: 0, received: 0, finished: false };
});
let opened = 0;
let finished = 0;
let started = 0;
let cpuAtStart: NodeJS.CpuUsage = process.cpuUsage();

function pumpUpload(s: StreamState): void {
  if (s.awaitingAck || s.upload.done) return;
  s.awaitingAck = true;
  send(WRTE, s.local, s.remote, s.upload.next(maxPayload));
}

function finish(s: StreamState): void {
  if (s.finished) return;
  s.finished = true;
  if (mode !== "dd") send(CLSE, s.local, s.remote);
  if (++finished < streams) return;
  const ms = performance.now() - started;
  const cpu = process.cpuUsage(cpuAtStart);
  console.log(`${ms.toFixed(1)} ${((cpu.user + cpu.system) / 1000).toFixed(1)}`);
  socket.destroy();
}

/** A download's bytes: skip DATA bodies, stop at DONE, fail on FAIL. */
function takeSync(s: StreamState, bytes: Uint8Array): void {
  let i = 0;
  while (i < bytes.length) {
    if (s.skip > 0) {
      const n = Math.min(s.skip, bytes.length - i);
      s.skip -= n;
      s.received += n;
      i += n;
      continue;
    }
    const n = Math.min(8 - s.headHave, bytes.length - i);
    s.head.set(bytes.subarray(i, i + n), s.headHave);
    s.headHave += n;
    i += n;
    if (s.headHave < 8) continue;
    s.headHave = 0;
    const recordId = s.head.readUInt32LE(0);
    const value = s.head.readUInt32LE(4);
    if (recordId === DATA) s.skip = value;
    else if (recordId === DONE || (recordId === SYNC_OKAY && mode === "push")) {
      if (mode === "pull" && s.received !== perStream) throw new Error(`pulled ${s.received} bytes of ${perStream}`);
      finish(s);
      return;
    } else if (recordId === FAIL) throw new Error(`the device failed: ${Buffer.from(bytes.subarray(i, i + value)).toString()}`);
    else throw new Error(`unexpected sync record ${recordId.toString(16)}`);
  }
}

function onMessage(command: number, arg0: number, arg1: number, payload: readonly Uint8Array[]): void {
  if (command === CNXN) {
    maxPayload = Math.min(MAX_PAYLOAD, arg1);
    checksums = arg0 < VERSION_SKIP_CHECKSUM;
    const blocks = perStream / MiB;
    for (const s of state) {
      const service =
        mode === "dd" ? `exec:dd if=${path} bs=${MiB} skip=${(s.local - 1) * blocks} count=${blocks} 2>/dev/null` : mode === "install" ? `exec:cmd package install -r -S ${totalBytes}` : "sync:";
      send(OPEN, s.local, 0, [Buffer.from(`${service}\0`)]);
    }
    return;
  }
  const s = state[arg1 - 1];
  if (s === undefined) return;
  if (command === OKAY) {
    if (s.remote === 0) {
      s.remote = arg0;
      if (++opened === streams) {
        started = performance.now();
        cpuAtStart = process.cpuUsage();
        for (const t of state) pumpUpload(t);
      }
      return;
    }
    s.awaitingAck = false;
    pumpUpload(s);
  } else if (command === WRTE) {
    send(OKAY, s.local, s.remote);
    if (mode === "dd") for (const p of payload) s.received += p.length;
    else if (mode === "install") for (const p of payload) s.answer += Buffer.from(p).toString("latin1");
    else for (const p of payload) if (!s.finished) takeSync(s, p);
  } else if (command === CLSE && mode === "dd" && s.received === perStream) finish(s);
  else if (command === CLSE && mode === "install" && s.upload.done) {
    if (!s.answer.includes("Success")) throw new Error(`the install failed: ${s.answer.trim()}`);
    finish(s);
  }
  else if (command === CLSE && !s.finished) throw new Error(`stream ${s.local} closed by the device`);
}

// The framer: payloads are handed on as views of the chunks they arrived in, never joined.
let chunks: Buffer[] = [];
let have = 0;
function take(n: number): Uint8Array[] {
  const out: Uint8Array[] = [];
  while (n > 0) {
    const c = chunks[0] as Buffer;
    if (c.length <= n) {
      out.push(c);
      chunks.shift();
      n -= c.length;
      have -= c.length;
    } else {
      out.push(c.subarray(0, n));
      chunks[0] = c.subarray(n);
      have -= n;
      n = 0;
    }
  }
  return out;
}
socket.on("data", (chunk: Buffer) => {
  chunks.push(chunk);
  have += chunk.length;
  while (have >= 24) {
    const first = chunks[0] as Buffer;
    const head = first.length >= 24 ? first : Buffer.concat(chunks).subarray(0, 24);
    const length = head.readUInt32LE(12);
    if (have < 24 + length) return;
    const command = head.readUInt32LE(0);
    const arg0 = head.readUInt32LE(4);
    const arg1 = head.readUInt32LE(8);
    take(24);
    onMessage(command, arg0, arg1, take(length));
  }
  if (have === 0) chunks = [];
});
socket.on("error", (error) => {
  throw error;
});
send(CNXN, VERSION_SKIP_CHECKSUM, MAX_PAYLOAD, [Buffer.from("host::\0")]);
