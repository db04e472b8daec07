// A run of bytes given in several pieces, cut into messages of at most a given size across the pieces, as views
// of them: a stream's write sends what it is given without copying it into message arrays.

export function partsLength(parts: readonly Uint8Array[]): number {
  let n = 0;
  for (const part of parts) n += part.length;
  return n;
}

/** Hands out consecutive runs of at most n bytes of several pieces, as views of them. */
export class PayloadCutter {
  private readonly _parts: Uint8Array[];
  private _index = 0;
  private _offset = 0;

  constructor(parts: readonly Uint8Array[]) {
    this._parts = parts.filter((p) => p.length > 0);
  }

  take(n: number): Uint8Array[] {
    const out: Uint8Array[] = [];
    let left = Math.max(1, n);
    while (left > 0 && this._index < this._parts.length) {
      const part = this._parts[this._index] as Uint8Array;
      const size = Math.min(left, part.length - this._offset);
      out.push(size === part.length ? part : part.subarray(this._offset, this._offset + size));
      left -= size;
      this._offset += size;
      if (this._offset === part.length) {
        this._index++;
        this._offset = 0;
      }
    }
    return out;
  }

  /** Undoes the last `take` that gave `taken`. */
  putBack(taken: readonly Uint8Array[]): void {
    let n = partsLength(taken);
    while (n > 0) {
      if (this._offset === 0) {
        this._index--;
        this._offset = (this._parts[this._index] as Uint8Array).length;
      }
      const step = Math.min(n, this._offset);
      this._offset -= step;
      n -= step;
    }
  }
}
