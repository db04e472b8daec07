// Downloads a market version's APK into the "market_apks" cache, verifies size and SHA-256 before trusting it, and
// installs it on a device; also decides whether a version can go onto a device at all.
import { createHash } from "node:crypto";
import { createReadStream } from "node:fs";
import { rename, rm, stat } from "node:fs/promises";
import { join } from "node:path";
import { makePrivateDirectory } from "./file_modes.js";
import { HttpTooLargeException, downloadToFile } from "./http_client.js";
import type { HttpLimits } from "./http_client.js";
import type { MarketApiClient } from "./market_api.js";
import type { MarketVersion } from "./market_api.js";
import { NamedError } from "./named_error.js";

export class MarketException extends NamedError {}

export class MarketInstallStatus {
  static readonly installable = new MarketInstallStatus("installable");
  static readonly installedSame = new MarketInstallStatus("installedSame");
  static readonly installedHigher = new MarketInstallStatus("installedHigher");
  static readonly systemTooLow = new MarketInstallStatus("systemTooLow");

  private constructor(readonly name: string) {}

  toString(): string {
    return `MarketInstallStatus.${this.name}`;
  }
}

export const MarketInstallCheck = {
  evaluate(sdk: number | undefined, installedCode: number | undefined, version: MarketVersion): MarketInstallStatus {
    if (sdk !== undefined && version.minSdk !== undefined && sdk < version.minSdk) {
      return MarketInstallStatus.systemTooLow;
    }
    if (installedCode === undefined) return MarketInstallStatus.installable;
    if (version.versionCode < installedCode) return MarketInstallStatus.installedHigher;
    if (version.versionCode === installedCode) return MarketInstallStatus.installedSame;
    return MarketInstallStatus.installable;
  },

  blockedReason(status: MarketInstallStatus, version: MarketVersion): string | undefined {
    if (status === MarketInstallStatus.systemTooLow) {
      return `系统版本过低：需要 Android API ${version.minSdk ?? "?"} 以上，无法安装`;
    }
    if (status === MarketInstallStatus.installedHigher) return "设备已安装更高版本，卸载后可安装此版本";
    return undefined;
  },
} as const;

export interface InstallProgressLike {
  readonly sent: number;
  readonly total: number;
}

/** The member of a connected device that installs a local APK file. */
export interface MarketInstallDevice<R> {
  installFromFile(path: string, onProgress?: (progress: InstallProgressLike) => void): Promise<R>;
}

export type ProgressCallback = (fraction: number | undefined) => void;

/** The cache of downloaded APKs in the support folder. */
export const marketCacheDirName = "market_apks";

export interface MarketServiceOptions {
  api: MarketApiClient;
  /** The cache directory, "market_apks" in the support folder. */
  cacheDir: () => Promise<string>;
  download?: HttpLimits & { maxRedirects?: number };
}

const sha256Pattern = /^[0-9a-f]{64}$/;
const mismatch = "下载校验失败（SHA-256 不匹配），请重试";

export class MarketService {
  readonly api: MarketApiClient;
  /** Downloads under way by digest, with everyone waiting on each: two would share one part file. */
  private readonly _inFlight = new Map<string, { done: Promise<string>; listeners: Set<ProgressCallback> }>();
  private readonly _cacheDir: () => Promise<string>;
  private readonly _download: HttpLimits & { maxRedirects?: number };

  constructor(options: MarketServiceOptions) {
    this.api = options.api;
    this._cacheDir = options.cacheDir;
    this._download = options.download ?? {};
  }

  async acquire(version: MarketVersion, onProgress: ProgressCallback = () => {}): Promise<string> {
    // The digest names a file in the cache; anything but a plain digest could point outside it.
    if (!sha256Pattern.test(version.sha256)) throw new MarketException(mismatch);
    // The two market pages each run a task of their own, so the same version can be asked for twice at once.
    const key = `${version.sha256} ${version.apkSize}`;
    let flight = this._inFlight.get(key);
    if (flight === undefined) {
      const listeners = new Set<ProgressCallback>();
      const done = this._acquire(version, (fraction) => {
        for (const listener of listeners) listener(fraction);
      });
      flight = { done, listeners };
      this._inFlight.set(key, flight);
      const finished = () => this._inFlight.delete(key);
      done.then(finished, finished);
    }
    flight.listeners.add(onProgress);
    try {
      const file = await flight.done;
      onProgress(1.0);
      return file;
    } finally {
      flight.listeners.delete(onProgress);
    }
  }

  private async _acquire(version: MarketVersion, onProgress: ProgressCallback): Promise<string> {
    const dir = await this._cacheDir();
    await makePrivateDirectory(dir);
    const target = join(dir, `${version.sha256}.apk`);
    const part = `${target}.part`;
    if (!(await this._matches(target, version))) {
      await rm(part, { force: true });
      try {
        await downloadToFile(this.api.downloadUrl(version.id), part, {
          ...this._download,
          maxRedirects: this._download.maxRedirects ?? 5,
          // A 4xx body is stored and then fails verification, so the user sees the digest message.
          acceptStatus: (status) => status < 500,
          // More than the catalogue's size can never verify; stopping there keeps a wrong answer off the disk.
          maxBytes: version.apkSize,
          onProgress: (received, total) => onProgress(total === undefined ? undefined : received / total),
        });
      } catch (error) {
        await rm(part, { force: true });
        if (error instanceof HttpTooLargeException) throw new MarketException(mismatch, { cause: error });
        const message = error instanceof Error && error.message !== "" ? error.message : errorKind(error);
        throw new MarketException(`下载失败：${message}`, { cause: error });
      }
      if (!(await this._matches(part, version))) {
        await rm(part, { force: true });
        throw new MarketException(mismatch);
      }
      await rename(part, target);
    }
    return target;
  }

  install<R>(device: MarketInstallDevice<R>, file: string, onProgress: ProgressCallback = () => {}): Promise<R> {
    return device.installFromFile(file, (p) => onProgress(p.total === 0 ? undefined : p.sent / p.total));
  }

  async _matches(file: string, version: MarketVersion): Promise<boolean> {
    try {
      const info = await stat(file);
      if (!info.isFile() || info.size !== version.apkSize) return false;
      return (await this._fileSha256(file)) === version.sha256;
    } catch {
      return false;
    }
  }

  async _fileSha256(file: string): Promise<string> {
    const hash = createHash("sha256");
    for await (const chunk of createReadStream(file)) hash.update(chunk as Buffer);
    return hash.digest("hex");
  }
}

function errorKind(error: unknown): string {
  if (error instanceof Error) return error.name;
  return typeof error;
}
