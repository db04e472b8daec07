// Files the page uploads into a folder of the device. The page first asks for an upload (a subscription), gets
// its id, then sends the file as a plain HTTP body to /api/device-uploads; the body goes straight into a sync
// push, read only as fast as the device takes it, so no file sits whole in memory or on the host's disk. A file
// that replaces another is pushed beside it and moved over it at the end, so a cancelled or failed upload leaves
// the old one, and never a partial file.
import { randomBytes } from "node:crypto";
import type { IncomingMessage, ServerResponse } from "node:http";
import { AdbSyncException, systemClock, type Clock, type SyncProgress } from "@quendel/adb";
import { missingFileTools, readFolder, removeEntries, renameOver, type FileActionDevice } from "../core/device_file_actions.js";
import { entryNameProblem, freeEntryName, joinRemotePath } from "../core/file_utils.js";
import { NamedError } from "../core/named_error.js";
import { RemoteFileException, remoteFileFailure } from "../core/remote_file_failure.js";
import { UploadRefusedException, uploadLimits, type UploadLimits } from "./upload_limits.js";

export const deviceUploadPath = "/api/device-uploads";

/** What the upload needs of a connected device; `AdbDevice` provides it. */
export interface UploadDevice extends FileActionDevice {
  pushStream(source: AsyncIterable<Uint8Array>, remote: string, options?: { onProgress?: SyncProgress; total?: number }): Promise<number>;
}

/** What to do when the folder already has the name: ask (fail), put the new file in its place, or keep both. */
export type NameConflict = "ask" | "replace" | "keepBoth";

export interface DeviceUploadRequest {
  readonly dir: string;
  readonly name: string;
  /** The file's size as the page knows it, for the progress. */
  readonly size: number;
  readonly conflict: NameConflict;
}

export type DeviceUploadProgress =
  /** Waiting for the body at `deviceUploadPath?id=ID`, to be stored as `name`. */
  | { readonly stage: "ready"; readonly id: string; readonly name: string }
  | { readonly stage: "sending"; readonly sent: number; readonly total: number };

export interface DeviceUploadResult {
  readonly path: string;
  readonly name: string;
  readonly size: number;
}

/** The pipeline's own account of one upload: what it took from the page, what the device acknowledged. */
export interface UploadCounters {
  received: number;
  acknowledged: number;
  /** The most ever held between the two. */
  maxBuffered: number;
}

export interface DeviceUploadsOptions {
  readonly limits?: Partial<UploadLimits>;
  /** How long an upload waits for its body once announced ready. */
  readonly bodyWithinMs?: number;
  /** How long the rest of a refused body is read and dropped before the connection goes. */
  readonly lingerMs?: number;
  /** Told each finished upload's counters (a test's window onto the pipeline). */
  readonly onCounters?: (counters: UploadCounters) => void;
  /** What the waits for a body and the lingering are timed on. */
  readonly clock?: Clock;
}

const defaultBodyWithinMs = 30_000;
const defaultLingerMs = 10_000;
const idForm = /^[a-f0-9]{32}$/;
/** Progress is told at least every this many bytes and every hundredth of the file, not for every chunk. */
const progressStepBytes = 256 * 1024;

/** The upload stopped before its end: the page cancelled, its body stopped or never came, the host closed. */
export class UploadCancelledException extends NamedError {}

/** An announced upload waiting for, then reading, its body. */
interface Slot {
  /** Hands the body over; resolves with the outcome to answer it with. */
  take(request: IncomingMessage): Promise<void>;
}

export class DeviceUploads {
  private readonly _slots = new Map<string, Slot>();
  private readonly _limits: UploadLimits;
  private readonly _bodyWithinMs: number;
  private readonly _lingerMs: number;
  private readonly _running = new Set<AbortController>();
  private readonly _clock: Clock;

  constructor(private readonly _options: DeviceUploadsOptions = {}) {
    this._limits = uploadLimits(_options.limits);
    this._bodyWithinMs = _options.bodyWithinMs ?? defaultBodyWithinMs;
    this._lingerMs = _options.lingerMs ?? defaultLingerMs;
    this._clock = _options.clock ?? systemClock;
  }

  /**
   * Runs one upload: settles the name, announces it ready, waits for the body, pushes it, and moves it into
   * place. Aborting `signal` (the page cancelled) stops it and removes what reached the device.
   */
  async run(device: UploadDevice, upload: DeviceUploadRequest, report: (progress: DeviceUploadProgress) => void, signal: AbortSignal, log: (line: string) => void): Promise<DeviceUploadResult> {
    const stop = new AbortController();
    const onAbort = () => stop.abort(new UploadCancelledException("cancelled by the page"));
    if (signal.aborted) onAbort();
    signal.addEventListener("abort", onAbort, { once: true });
    this._running.add(stop);
    let pushed: string | undefined;
    let target = joinRemotePath(upload.dir, upload.name);
    try {
      const { name, replacing } = await this._settleName(device, upload);
      target = joinRemotePath(upload.dir, name);
      const moveOver = replacing && !(await missingFileTools(device)).includes("mv");
      const id = randomBytes(16).toString("hex");
      log(`files: upload ${target} (${upload.size}B${replacing ? ", replacing" : ""})`);
      const body = await this._awaitBody(id, name, report, stop.signal);
      pushed = moveOver ? joinRemotePath(upload.dir, `.quendel-upload-${id.slice(0, 12)}.part`) : target;
      const size = await this._push(device, body, pushed, upload.size, report, stop.signal);
      if (moveOver) await renameOver(device, pushed, target);
      log(`files: upload ${target} done (${size}B)`);
      return { path: target, name, size };
    } catch (error) {
      const reason = stop.signal.aborted ? String(stop.signal.reason) : error instanceof RemoteFileException ? error.deviceText : String(error);
      log(`files: upload ${target} FAILED: ${reason}`);
      // Only once a body came can anything of it be on the device; an existing file named alike is never touched.
      const partial = pushed;
      if (partial !== undefined) {
        await removeEntries(device, [partial]).catch((cleanup: unknown) => log(`files: removing the partial ${partial} FAILED: ${String(cleanup)}`));
      }
      throw stop.signal.aborted ? new UploadCancelledException("upload cancelled") : error;
    } finally {
      signal.removeEventListener("abort", onAbort);
      this._running.delete(stop);
    }
  }

  /** Answers POST /api/device-uploads?id=ID: 201 once the file is on the device, else the refusal's status. */
  async handle(request: IncomingMessage, response: ServerResponse, id: string): Promise<void> {
    const slot = idForm.test(id) ? this._slots.get(id) : undefined;
    let reply: { status: number; error?: string };
    if (slot === undefined) reply = { status: 404, error: "没有这个上传" };
    else {
      this._slots.delete(id);
      reply = await slot.take(request).then(
        () => ({ status: 201 }),
        (error: unknown) => ({ status: error instanceof UploadRefusedException ? error.status : 500, error: error instanceof Error ? error.message : String(error) }),
      );
    }
    if (!request.complete) this._linger(request);
    response.writeHead(reply.status, { "content-type": "application/json; charset=utf-8", "cache-control": "no-store" });
    response.end(JSON.stringify(reply.error === undefined ? { ok: true } : { error: reply.error }));
  }

  /** Stops every upload under way (the host is closing). */
  cancelAll(): void {
    for (const stop of this._running) stop.abort(new UploadCancelledException("the host is closing"));
  }

  private async _settleName(device: UploadDevice, upload: DeviceUploadRequest): Promise<{ name: string; replacing: boolean }> {
    const problem = entryNameProblem(upload.name);
    if (problem !== undefined) throw RemoteFileException.badName(problem);
    const entries = await readFolder(device, upload.dir);
    const existing = entries.find((e) => e.name === upload.name);
    if (existing === undefined) return { name: upload.name, replacing: false };
    if (upload.conflict === "keepBoth") return { name: freeEntryName(upload.name, new Set(entries.map((e) => e.name))), replacing: false };
    if (upload.conflict === "replace" && (existing.mode & 0xf000) !== 0x4000) return { name: upload.name, replacing: true };
    if (upload.conflict === "replace") throw RemoteFileException.of("isFolder", `${joinRemotePath(upload.dir, upload.name)} is a folder`);
    throw new RemoteFileException("exists", `已有同名文件「${upload.name}」`, `${joinRemotePath(upload.dir, upload.name)} exists`);
  }

  /** Announces the upload and waits for its body, for a while. */
  private _awaitBody(id: string, name: string, report: (progress: DeviceUploadProgress) => void, signal: AbortSignal): Promise<Body> {
    return new Promise<Body>((resolve, reject) => {
      const settle = () => {
        this._slots.delete(id);
        this._clock.clearTimer(timer);
        signal.removeEventListener("abort", aborted);
      };
      const aborted = () => {
        settle();
        reject(signal.reason instanceof Error ? signal.reason : new UploadCancelledException(String(signal.reason)));
      };
      const timer = this._clock.setTimer(this._bodyWithinMs, () => {
        settle();
        reject(new UploadCancelledException(`no body within ${this._bodyWithinMs} ms`));
      });
      signal.addEventListener("abort", aborted, { once: true });
      this._slots.set(id, {
        take: (request) =>
          new Promise<void>((answered, refused) => {
            settle();
            resolve({ request, answered, refused });
          }),
      });
      report({ stage: "ready", id, name });
    });
  }

  private async _push(device: UploadDevice, body: Body, remote: string, size: number, report: (progress: DeviceUploadProgress) => void, signal: AbortSignal): Promise<number> {
    const { request } = body;
    const counters: UploadCounters = { received: 0, acknowledged: 0, maxBuffered: 0 };
    const cancel = () => request.destroy(new UploadCancelledException("upload cancelled"));
    signal.addEventListener("abort", cancel, { once: true });
    const declared = request.headers["content-length"] === undefined ? undefined : Number(request.headers["content-length"]);
    const total = declared ?? size;
    let told = 0;
    const onProgress = (acknowledged: number) => {
      counters.acknowledged = acknowledged;
      if (acknowledged - told >= Math.min(progressStepBytes, Math.max(1, total / 100)) || acknowledged === total) {
        told = acknowledged;
        report({ stage: "sending", sent: acknowledged, total });
      }
    };
    const chunks = this._counted(request, counters);
    try {
      if (declared !== undefined && declared > this._limits.maxBytes) throw UploadRefusedException.tooLarge(this._limits.maxBytes);
      const sent = await device.pushStream(chunks, remote, { onProgress, total });
      if (declared !== undefined && sent !== declared) throw new UploadCancelledException(`upload cut off after ${sent} of ${declared} bytes`);
      body.answered();
      return sent;
    } catch (thrown) {
      // A refusal of the sync service ("couldn't create file: Read-only file system") is one in words too.
      const error = thrown instanceof AdbSyncException ? remoteFileFailure(thrown.message) : thrown;
      body.refused(error);
      throw error;
    } finally {
      signal.removeEventListener("abort", cancel);
      // A push the device refused stopped reading: the rest of the body is left for the answer to drain.
      await chunks.return(undefined);
      this._options.onCounters?.(counters);
    }
  }

  /** The body's chunks as they come, counted; a silent sender, a body past the cap or one cut short ends them. */
  private async *_counted(request: IncomingMessage, counters: UploadCounters): AsyncGenerator<Uint8Array> {
    const idle = () => request.destroy(new UploadCancelledException(`upload sent nothing for ${this._limits.idleMs} ms`));
    request.setTimeout(this._limits.idleMs, idle);
    try {
      for await (const chunk of request.iterator({ destroyOnReturn: false })) {
        const bytes = chunk as Buffer;
        counters.received += bytes.length;
        counters.maxBuffered = Math.max(counters.maxBuffered, counters.received - counters.acknowledged);
        if (counters.received > this._limits.maxBytes) throw UploadRefusedException.tooLarge(this._limits.maxBytes);
        yield bytes;
      }
      if (!request.complete) throw new UploadCancelledException("upload cut off before its end");
    } finally {
      request.setTimeout(0);
      request.off("timeout", idle);
    }
  }

  /** Drops the rest of a refused body for a while, then cuts the connection, so the answer can still be read. */
  private _linger(request: IncomingMessage): void {
    const timer = this._clock.setTimer(this._lingerMs, () => request.socket.destroy());
    request.once("end", () => this._clock.clearTimer(timer));
    request.once("close", () => this._clock.clearTimer(timer));
    request.on("error", () => undefined);
    request.resume();
  }
}

/** A body handed to its upload, with the answer it gets once the push has ended. */
interface Body {
  readonly request: IncomingMessage;
  answered(): void;
  refused(error: unknown): void;
}
