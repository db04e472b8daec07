// Files the user picks in the browser arrive here as a plain HTTP body and go straight to disk, so an APK of
// any size never sits whole in memory.
import { randomBytes } from "node:crypto";
import { createWriteStream } from "node:fs";
import { mkdir, rm, stat } from "node:fs/promises";
import type { IncomingMessage } from "node:http";
import { join } from "node:path";
import { pipeline } from "node:stream/promises";

export interface StoredUpload {
  readonly id: string;
  readonly name: string;
  readonly size: number;
  readonly path: string;
}

const idForm = /^[a-f0-9]{32}$/;

export class UploadStore {
  private readonly _uploads = new Map<string, StoredUpload>();

  constructor(private readonly directory: string) {}

  async receive(request: IncomingMessage, name: string): Promise<StoredUpload> {
    await mkdir(this.directory, { recursive: true, mode: 0o700 });
    const id = randomBytes(16).toString("hex");
    const path = join(this.directory, id);
    try {
      await pipeline(request, createWriteStream(path, { mode: 0o600 }));
    } catch (error) {
      await rm(path, { force: true });
      throw error;
    }
    const upload: StoredUpload = { id, name: baseName(name), size: (await stat(path)).size, path };
    this._uploads.set(id, upload);
    return upload;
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

  async removeAll(): Promise<void> {
    await Promise.all([...this._uploads.keys()].map((id) => this.remove(id)));
  }
}

/** The name as the user's browser gave it, without any folder part. */
function baseName(name: string): string {
  const last = name.split(/[\\/]/).pop() ?? "";
  return last.trim() === "" ? "upload.apk" : last.slice(0, 255);
}
