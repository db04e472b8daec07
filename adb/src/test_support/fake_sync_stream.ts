// A "sync:" stream whose far end is a scripted device, and a device that keeps files in a map: the sync
// session and the operations built on it are tested against these.
import { EventStream } from "../protocol/event_stream.js";
import type { SyncStream } from "../services/sync_service.js";
import { encodeSyncData, encodeSyncFail, encodeSyncHeader, encodeSyncStat, SyncId, SyncRequestDecoder, type SyncRequest } from "../services/sync_records.js";

export type Responder = (request: SyncRequest, device: FakeSyncStream) => void;

/** A "sync:" stream whose far end is a scripted device: it decodes what we write and answers through `respond`. */
export class FakeSyncStream implements SyncStream {
  readonly incoming = new EventStream<Uint8Array>();
  readonly writes: Uint8Array[] = [];
  readonly requests: SyncRequest[] = [];
  closed = false;
  private readonly _decoder = new SyncRequestDecoder();

  constructor(private readonly _respond: Responder = () => {}) {}

  async write(bytes: Uint8Array): Promise<boolean> {
    if (this.closed) return false;
    this.writes.push(bytes.slice());
    for (const request of this._decoder.push(bytes.slice())) {
      this.requests.push(request);
      this._respond(request, this);
    }
    // The device acknowledged this write before it answered, even if its answer was to hang up.
    return true;
  }

  /** Sends bytes to the host, optionally cut into pieces of `piece` bytes. */
  send(bytes: Uint8Array, piece = bytes.length || 1): void {
    for (let i = 0; i < bytes.length; i += piece) this.incoming.add(bytes.subarray(i, i + piece));
  }

  /** The device closes its end. */
  hangUp(): void {
    this.closed = true;
    this.incoming.close();
  }

  async close(): Promise<void> {
    this.closed = true;
    this.incoming.close();
  }
}

/** The parts joined, as a plain byte array. */
export function concat(parts: Uint8Array[]): Uint8Array {
  return new Uint8Array(Buffer.concat(parts));
}

export function pattern(size: number): Uint8Array {
  const out = new Uint8Array(size);
  for (let i = 0; i < size; i++) out[i] = (i * 31 + 7) & 0xff;
  return out;
}

/** A device that stores uploads in `files` and serves downloads from it in records of `chunk` bytes. */
export function fileDevice(files: Map<string, Uint8Array>, chunk = 65536): Responder {
  let target: string | undefined;
  let parts: Uint8Array[] = [];
  return (request, device) => {
    switch (request.id) {
      case SyncId.STAT: {
        const file = files.get(request.path);
        device.send(file === undefined ? encodeSyncStat(0, 0, 0) : encodeSyncStat(0o100644, file.length, 1700000000));
        break;
      }
      case SyncId.RECV: {
        const file = files.get(request.path);
        if (file === undefined) {
          device.send(encodeSyncFail("No such file or directory"));
          break;
        }
        for (let i = 0; i < file.length; i += chunk) device.send(encodeSyncData(file.subarray(i, i + chunk)));
        device.send(encodeSyncHeader(SyncId.DONE, 0));
        break;
      }
      case SyncId.SEND:
        target = request.path.slice(0, request.path.lastIndexOf(","));
        parts = [];
        break;
      case SyncId.DATA:
        parts.push(request.data.slice());
        break;
      case SyncId.DONE:
        if (target !== undefined) files.set(target, concat(parts));
        device.send(encodeSyncHeader(SyncId.OKAY, 0));
        break;
      default:
        break;
    }
  };
}
