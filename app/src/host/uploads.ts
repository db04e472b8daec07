// Files the user picks in the browser arrive here as a plain HTTP body and go straight to disk, so an APK of
// any size never sits whole in memory. What may be stored is bounded by the upload limits, and a file that did
// not arrive whole never stays on disk.
import { randomBytes } from "node:crypto";
import { createWriteStream } from "node:fs";
import { rm, stat } from "node:fs/promises";
import type { IncomingMessage, ServerResponse } from "node:http";
import { join } from "node:path";
import { Transform, type TransformCallback } from "node:stream";
import { pipeline } from "node:stream/promises";
import { makePrivateDirectory, privateFileMode } from "../core/file_modes.js";
import { removeFilesOfDeadWriters } from "../core/stray_temp_files.js";
import { UploadRefusedException, uploadLimits, type UploadLimits } from "./upload_limits.js";

export interface StoredUpload {
  readonly id: string;
  readonly name: string;
  readonly size: number;
  readonly path: string;
}

export interface UploadStoreOptions {
  readonly limits?: Partial<UploadLimits>;
  /**
   * How long the rest of a refused body is still read and dropped: a browser still sending when the answer comes
   * would otherwise meet a reset and report a network error instead of the answer.
   */
  readonly lingerMs?: number;
}

/** Bytes on their way to disk, claimed against the free space so two uploads cannot both take the same room. */
interface Receiving {
  readonly declared: number;
  readonly budget: ByteBudget;
}

const idForm = /^[a-f0-9]{32}$/;
// The writer's pid in the name tells a crashed host's files from those of another host running on this folder.
const fileForm = /^[a-f0-9]{32}\.(?<pid>\d+)\.upload$/;
const defaultLingerMs = 10_000;

export class UploadStore {
  private readonly _uploads = new Map<string, StoredUpload>();
  private readonly _receiving = new Map<string, Receiving>();
  private readonly _settling = new Set<Promise<unknown>>();
  private readonly _limits: UploadLimits;
  private readonly _lingerMs: number;

  constructor(
    private readonly directory: string,
    options: UploadStoreOptions = {},
  ) {
    this._limits = uploadLimits(options.limits);
    this._lingerMs = options.lingerMs ?? defaultLingerMs;
  }

  /** Removes what a host that was killed mid-upload left behind. */
  removeLeftovers(): Promise<string[]> {
    const inUse = new Set([...this._receiving.keys(), ...[...this._uploads.values()].map((u) => u.path)]);
    return removeFilesOfDeadWriters(this.directory, fileForm, { inUse });
  }

  /** Answers POST /api/uploads: 201 with the stored upload, or the refusal's status with `{ error }` to show. */
  async handle(request: IncomingMessage, response: ServerResponse, name: string): Promise<void> {
    let reply: { status: number; body: unknown };
    try {
      const upload = await this.receive(request, name);
      reply = { status: 201, body: { id: upload.id, name: upload.name, size: upload.size } };
    } catch (error) {
      if (!(error instanceof UploadRefusedException)) throw error;
      reply = { status: error.status, body: { error: error.message } };
      this._linger(request);
    }
    response.writeHead(reply.status, { "content-type": "application/json; charset=utf-8", "cache-control": "no-store" });
    response.end(JSON.stringify(reply.body));
  }

  async receive(request: IncomingMessage, name: string): Promise<StoredUpload> {
    const receiving = this._receive(request, name);
    this._settling.add(receiving);
    void receiving.catch(() => undefined).finally(() => this._settling.delete(receiving));
    return receiving;
  }

  private async _receive(request: IncomingMessage, name: string): Promise<StoredUpload> {
    const { maxBytes } = this._limits;
    const header = request.headers["content-length"];
    const declared = header === undefined ? undefined : Number(header);
    if (declared !== undefined && declared > maxBytes) throw UploadRefusedException.tooLarge(maxBytes);
    const id = randomBytes(16).toString("hex");
    const path = join(this.directory, `${id}.${process.pid}.upload`);
    const budget = new ByteBudget(maxBytes);
    // Claimed before the first wait, so an upload starting alongside already counts this one.
    this._receiving.set(path, { declared: declared ?? 0, budget });
    try {
      await makePrivateDirectory(this.directory);
      budget.available = (await this._limits.freeSpace(this.directory)) - this._limits.reserveBytes - this._claimedBesides(path);
      if (declared !== undefined && declared > budget.available) throw UploadRefusedException.noSpace(budget.available);
      await this._write(request, budget, path);
    } catch (error) {
      await rm(path, { force: true });
      throw (error as NodeJS.ErrnoException).code === "ENOSPC" ? UploadRefusedException.noSpace(0) : error;
    } finally {
      this._receiving.delete(path);
    }
    const upload: StoredUpload = { id, name: baseName(name), size: (await stat(path)).size, path };
    this._uploads.set(id, upload);
    return upload;
  }

  /** Streams the body into a new file; the request is left unread (not destroyed) when the budget runs out. */
  private async _write(request: IncomingMessage, budget: ByteBudget, path: string): Promise<void> {
    const written = pipeline(budget, createWriteStream(path, { flags: "wx", mode: privateFileMode }));
    const abandon = (error: Error) => budget.destroy(error);
    const cut = () => {
      if (!request.complete) abandon(new Error("upload cut off before its end"));
    };
    // A silent sender is not mid-send, so there is nobody to answer: the connection goes.
    const idle = () => request.destroy(new Error(`upload sent nothing for ${this._limits.idleMs} ms`));
    request.once("error", abandon);
    request.once("close", cut);
    request.setTimeout(this._limits.idleMs, idle);
    request.pipe(budget);
    try {
      await written;
    } finally {
      request.unpipe(budget);
      request.off("error", abandon);
      request.off("close", cut);
      request.setTimeout(0);
      request.off("timeout", idle);
    }
  }

  private _claimedBesides(path: string): number {
    let claimed = 0;
    for (const [other, { declared, budget }] of this._receiving) {
      if (other !== path) claimed += Math.max(0, declared - budget.count);
    }
    return claimed;
  }

  /** Drops the rest of a refused body for a while, then cuts the connection. */
  private _linger(request: IncomingMessage): void {
    if (request.complete) return;
    const timer = setTimeout(() => request.socket.destroy(), this._lingerMs);
    timer.unref();
    request.once("end", () => clearTimeout(timer));
    request.once("close", () => clearTimeout(timer));
    request.on("error", () => undefined);
    request.resume();
  }

  get(id: string): StoredUpload | undefined {
    return idForm.test(id) ? this._uploads.get(id) : undefined;
  }

  async remove(id: string): Promise<void> {
    const upload = this.get(id);
    if (upload === undefined) return;
    this._uploads.delete(id);
    await rm(upload.path, { force: true });
  }

  /** Waits for uploads under way (the host cut their connections) to remove their partial files, then removes all. */
  async removeAll(): Promise<void> {
    await Promise.allSettled([...this._settling]);
    await Promise.all([...this._uploads.keys()].map((id) => this.remove(id)));
  }
}

/** Counts the bytes through it and fails the stream once they pass the cap or the room on disk. */
class ByteBudget extends Transform {
  count = 0;
  available = Infinity;

  constructor(private readonly _maxBytes: number) {
    super();
  }

  override _transform(chunk: Buffer, _encoding: BufferEncoding, done: TransformCallback): void {
    this.count += chunk.length;
    if (this.count > this._maxBytes) done(UploadRefusedException.tooLarge(this._maxBytes));
    else if (this.count > this.available) done(UploadRefusedException.noSpace(this.available));
    else done(null, chunk);
  }
}

/** The name as the user's browser gave it, without any folder part. */
function baseName(name: string): string {
  const last = name.split(/[\\/]/).pop() ?? "";
  return last.trim() === "" ? "upload.apk" : last.slice(0, 255);
}
