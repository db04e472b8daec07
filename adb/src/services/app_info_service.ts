// Finds an installed app's label, version and activities by reading only the parts of its APK that hold
// them (ZIP end records, central directory, manifest, resource table) over ranged reads on the device.
import { ArscParser } from "../apk/arsc_parser.js";
import { AxmlParser, ManifestActivity } from "../apk/axml_parser.js";
import { ZipDirectory } from "../apk/zip_reader.js";
import type { ZipReadOptions } from "../apk/zip_reader.js";
import { AdbError } from "../protocol/adb_errors.js";
import { requirePackageName } from "./package_name.js";

export { ManifestActivity };

export class AdbAppInfoException extends AdbError {}

/** What the service needs from a device; `AdbDevice` provides it. */
export interface AppInfoDevice {
  runText(command: string): Promise<string>;
  getProperty(name: string): Promise<string | undefined>;
  statFile(path: string): Promise<{ readonly size: number }>;
  readFileRange(path: string, offset: number, length: number): Promise<Uint8Array>;
}

export class AndroidAppInfo {
  constructor(
    readonly packageName: string,
    readonly apkPath: string,
    readonly label: string | undefined,
    readonly versionName: string | undefined,
    readonly activities: readonly ManifestActivity[],
  ) {}

  toString(): string {
    return `${this.packageName}: ${this.label ?? "(no label)"} ${this.versionName ?? "?"} (${this.apkPath})`;
  }
}

const TAIL_BYTES = 65536;

export class AppInfoService {
  private _locale: string | undefined;

  constructor(
    private readonly _device: AppInfoDevice,
    private readonly _zipOptions: ZipReadOptions = {},
  ) {}

  async getAppInfo(packageName: string): Promise<AndroidAppInfo> {
    const paths = await this.packageApkPaths(packageName);
    const first = paths[0];
    if (first === undefined) throw new AdbAppInfoException(`pm path ${packageName} returned no APK`);
    return this.infoForApk(first, { packageName });
  }

  /** The APK paths "pm path" lists, base.apk first (splits hold no manifest label worth reading). */
  async packageApkPaths(packageName: string): Promise<string[]> {
    // The name goes into a device shell command unquoted.
    requirePackageName(packageName);
    const output = await this._device.runText(`pm path ${packageName}`);
    const paths = output
      .split("\n")
      .map((line) => line.trim())
      .filter((line) => line.startsWith("package:"))
      .map((line) => line.slice("package:".length).trim())
      .filter((path) => path !== "");
    const base = paths.findIndex((p) => p.endsWith("/base.apk"));
    if (base > 0) paths.unshift(...paths.splice(base, 1));
    return paths;
  }

  async infoForApk(path: string, options: { packageName?: string } = {}): Promise<AndroidAppInfo> {
    const { size } = await this._device.statFile(path);
    const tailLength = Math.min(size, TAIL_BYTES);
    const tail = await this._device.readFileRange(path, size - tailLength, tailLength);
    const reader = (offset: number, length: number): Promise<Uint8Array> => this._device.readFileRange(path, offset, length);
    const zip = await ZipDirectory.parse(tail, size, reader, this._zipOptions);

    const manifestEntry = zip.entry("AndroidManifest.xml");
    if (manifestEntry === undefined) throw new AdbAppInfoException(`${path} has no AndroidManifest.xml entry`);
    const manifest = AxmlParser.parseManifest(await zip.readEntry(manifestEntry, reader));
    if (manifest === undefined) throw new AdbAppInfoException(`AndroidManifest.xml of ${path} is not binary XML`);

    let label = manifest.labelText;
    if (label === undefined && manifest.labelResourceId !== undefined) {
      const tableEntry = zip.entry("resources.arsc");
      if (tableEntry !== undefined) {
        const table = ArscParser.parse(await zip.readEntry(tableEntry, reader));
        if (table !== undefined) label = table.bestStringFor(manifest.labelResourceId, await this.deviceLocale());
      }
    }
    const trimmed = label?.trim();
    return new AndroidAppInfo(
      options.packageName ?? manifest.package,
      path,
      trimmed === "" ? undefined : trimmed,
      manifest.versionName,
      manifest.activities,
    );
  }

  async deviceLocale(): Promise<string | undefined> {
    if (this._locale === undefined) {
      this._locale = (await this._device.getProperty("persist.sys.locale")) ?? (await this._device.getProperty("ro.product.locale"));
    }
    return this._locale;
  }
}
