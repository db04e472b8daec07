// Buffers for received messages, used again once every holder has let go. A pull takes in hundreds of 256 KiB
// messages a second; arrays of their own would each stay in memory until a later collection, so the process
// grows by tens of megabytes before they go. Holding is counted per buffer: whoever keeps bytes of a pooled
// buffer beyond the call that handed them over holds it, and lets go once done. Bytes of a buffer no holder
// gives back are simply never used again.
import { ArgumentError } from "./adb_errors.js";

interface Slot {
  readonly pool: MessagePool;
  holders: number;
}

// The slot of each pooled buffer that is out; any view finds it through its buffer.
const slots = new WeakMap<ArrayBufferLike, Slot>();

export class MessagePool {
  readonly bufferBytes: number;
  private readonly _maxFree: number;
  private readonly _free: ArrayBuffer[] = [];
  private _out = 0;

  /** Buffers of `bufferBytes`; at most `maxFree` are kept for later, the rest left to the collector. */
  constructor(bufferBytes: number, maxFree: number) {
    this.bufferBytes = bufferBytes;
    this._maxFree = maxFree;
  }

  /** Buffers given back and waiting to be used again. */
  get freeBuffers(): number {
    return this._free.length;
  }

  /** Buffers taken and not given back (some may never be: their holders kept them). */
  get outstanding(): number {
    return this._out;
  }

  /** The first `length` bytes of a buffer of the pool (new, or used before), held once: by the caller. */
  take(length: number): Uint8Array {
    if (length > this.bufferBytes) throw new ArgumentError(`exceeds the pool's buffers of ${this.bufferBytes}`, "length", length);
    const buffer = this._free.pop() ?? new ArrayBuffer(this.bufferBytes);
    slots.set(buffer, { pool: this, holders: 1 });
    this._out++;
    return new Uint8Array(buffer, 0, length);
  }

  giveBack(buffer: ArrayBuffer): void {
    // Its memory moves to a new buffer object and this one is left empty (detached): a view kept by someone who
    // did not hold the buffer reads nothing from then on, never the bytes of a later message.
    const moved = structuredClone(buffer, { transfer: [buffer] });
    this._out--;
    if (this._free.length < this._maxFree) this._free.push(moved);
  }
}

/** True for bytes of a buffer taken from a pool and not yet given back. */
export function isPooled(bytes: Uint8Array): boolean {
  return slots.has(bytes.buffer);
}

/** One more holder of the pooled buffer under `bytes`; nothing for other bytes. */
export function holdBytes(bytes: Uint8Array): void {
  const slot = slots.get(bytes.buffer);
  if (slot !== undefined) slot.holders++;
}

/** One holder fewer of the pooled buffer under `bytes`; the last one gives it back. Nothing for other bytes. */
export function releaseBytes(bytes: Uint8Array): void {
  const buffer = bytes.buffer;
  const slot = slots.get(buffer);
  if (slot === undefined) return;
  slot.holders--;
  if (slot.holders > 0) return;
  slots.delete(buffer);
  slot.pool.giveBack(buffer as ArrayBuffer);
}
