// What the simulated package manager learns from an APK when it installs it: the manifest's identity, SDK levels,
// requested permissions and launcher activities. Read with the library's ZIP, string-pool and binary-XML codecs,
// so an APK the sim accepts is one a phone's parser could read too.
import { open } from "node:fs/promises";
import { ArscParser, AxmlParser, ResStringPool, ZipDirectory } from "@quendel/adb/apk";
import { crc32 } from "../fs/crc32.js";

/** An APK as the package manager reads it: its length and any range of its bytes. */
export interface ApkBytes {
  readonly size: number;
  /** The bytes, in `into` where given (the caller reuses it, as fresh memory costs more to fill than to read). */
  read(offset: number, length: number, into?: Uint8Array): Promise<Uint8Array>;
}

export function apkInMemory(bytes: Uint8Array): ApkBytes {
  return { size: bytes.length, read: async (offset, length) => bytes.subarray(offset, offset + length) };
}

/** Runs `work` on the APK in a host file, read where it lies rather than loaded whole. */
export async function withApkFile<T>(hostPath: string, work: (apk: ApkBytes) => Promise<T>): Promise<T> {
  const file = await open(hostPath, "r");
  try {
    const size = (await file.stat()).size;
    return await work({
      size,
      read: async (offset, length, into) => {
        const wanted = Math.max(0, Math.min(length, size - offset));
        // Filled by the read at once: no need to clear it first.
        const buffer = into !== undefined && into.length >= wanted ? into.subarray(0, wanted) : Buffer.allocUnsafe(wanted);
        const { bytesRead } = await file.read(buffer, 0, buffer.length, offset);
        return buffer.subarray(0, bytesRead);
      },
    });
  } finally {
    await file.close();
  }
}

/** Stored members are checked in pieces of this size. */
const CHECK_PIECE = 1024 * 1024;

export interface ApkFacts {
  readonly packageName: string;
  readonly versionCode: number;
  readonly versionName: string | undefined;
  readonly minSdk: number | undefined;
  readonly targetSdk: number | undefined;
  /** "split" attribute of a split APK's manifest. */
  readonly split: string | undefined;
  readonly requestedPermissions: readonly string[];
  /** Fully qualified class names of activities with a MAIN + LAUNCHER filter. */
  readonly launcherActivities: readonly string[];
  readonly activities: readonly string[];
  /** Activities declared with android:enabled="false": declared, but nothing can start them. */
  readonly disabledActivities: readonly string[];
}

const ATTR_NAME = 0x01010003;
const ATTR_ENABLED = 0x0101000e;
const ATTR_MIN_SDK = 0x0101020c;
const ATTR_TARGET_SDK = 0x01010270;
const TYPE_STRING = 3;
const TYPE_INT_DEC = 16;
const TYPE_INT_HEX = 17;
const TYPE_BOOLEAN = 18;
const CHUNK_STRING_POOL = 0x0001;
const CHUNK_RESOURCE_MAP = 0x0180;
const CHUNK_START_ELEMENT = 0x0102;
const COMPONENT_TAGS = new Set(["activity", "activity-alias", "service", "receiver", "provider"]);

/** The manifest facts, or undefined when the bytes are no APK with a readable manifest. */
export async function readApkFacts(apk: Uint8Array | ApkBytes): Promise<ApkFacts | undefined> {
  const bytes = apk instanceof Uint8Array ? apkInMemory(apk) : apk;
  let manifestBytes: Uint8Array;
  try {
    const zip = await directoryOf(bytes);
    const entry = zip.entry("AndroidManifest.xml");
    if (entry === undefined) return undefined;
    manifestBytes = await zip.readEntry(entry, (offset, length) => bytes.read(offset, length));
  } catch {
    return undefined;
  }
  const manifest = AxmlParser.parseManifest(manifestBytes);
  if (manifest === undefined) return undefined;
  const walked = walkElements(manifestBytes, manifest.package);
  return {
    packageName: manifest.package,
    versionCode: manifest.versionCode ?? 0,
    versionName: manifest.versionName,
    ...walked,
  };
}

/** The app's label as a launcher shows it in `locale` ("zh-CN"); undefined when the APK names none it can read. */
export async function readApkLabel(apk: ApkBytes, locale: string | undefined): Promise<string | undefined> {
  try {
    const zip = await directoryOf(apk);
    const reader = (offset: number, length: number) => apk.read(offset, length);
    const manifestEntry = zip.entry("AndroidManifest.xml");
    if (manifestEntry === undefined) return undefined;
    const manifest = AxmlParser.parseManifest(await zip.readEntry(manifestEntry, reader));
    if (manifest === undefined) return undefined;
    if (manifest.labelText !== undefined) return manifest.labelText;
    const tableEntry = zip.entry("resources.arsc");
    if (manifest.labelResourceId === undefined || tableEntry === undefined) return undefined;
    return ArscParser.parse(await zip.readEntry(tableEntry, reader))?.bestStringFor(manifest.labelResourceId, locale);
  } catch {
    return undefined;
  }
}

async function directoryOf(apk: ApkBytes): Promise<ZipDirectory> {
  const tailStart = Math.max(0, apk.size - 65557);
  return ZipDirectory.parse(await apk.read(tailStart, apk.size - tailStart), apk.size, (offset, length) => apk.read(offset, length));
}

/**
 * The first member whose bytes do not match the CRC the archive gives it (or that cannot be read), as a phone's
 * installer finds it while it verifies every entry; undefined when the whole archive checks out. One read of it.
 */
export async function damagedEntry(apk: ApkBytes): Promise<string | undefined> {
  let zip: ZipDirectory;
  try {
    zip = await directoryOf(apk);
  } catch {
    return "the central directory";
  }
  const reader = (offset: number, length: number) => apk.read(offset, length);
  // Two buffers in turn: the next piece is read while the CRC of this one is worked out.
  const pieces = [new Uint8Array(Math.min(CHECK_PIECE, apk.size)), new Uint8Array(Math.min(CHECK_PIECE, apk.size))] as const;
  for (const entry of zip.entries.values()) {
    try {
      let crc = 0;
      if (entry.compressionMethod === 0) {
        const start = await zip.dataOffset(entry, reader);
        const end = start + entry.compressedSize;
        if (end > apk.size) return entry.name;
        let turn = 0;
        const readPiece = (at: number) => apk.read(at, Math.min(CHECK_PIECE, end - at), pieces[turn++ % 2]);
        let at = start;
        let next = at < end ? readPiece(at) : undefined;
        while (next !== undefined) {
          const got = await next;
          if (got.length === 0) return entry.name;
          at += got.length;
          next = at < end ? readPiece(at) : undefined;
          crc = crc32(got, crc);
        }
      } else {
        crc = crc32(await zip.readEntry(entry, reader));
      }
      if (crc >>> 0 !== entry.crc32) return entry.name;
    } catch {
      return entry.name;
    }
  }
  return undefined;
}

function walkElements(bytes: Uint8Array, packageName: string) {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let pool: ResStringPool | undefined;
  let resourceIds: Uint32Array | undefined;
  let minSdk: number | undefined;
  let targetSdk: number | undefined;
  let split: string | undefined;
  const permissions: string[] = [];
  const activities: string[] = [];
  const disabled: string[] = [];
  const launchers = new Set<string>();
  // Start elements come in document order; without end elements, a filter belongs to the last component seen.
  let component: { tag: string; name: string } | undefined;
  let filter: { actions: Set<string>; categories: Set<string> } | undefined;
  const closeFilter = () => {
    if (component?.tag === "activity" || component?.tag === "activity-alias") {
      if (filter?.actions.has("android.intent.action.MAIN") && filter.categories.has("android.intent.category.LAUNCHER")) launchers.add(component.name);
    }
    filter = undefined;
  };
  let pos = 8;
  while (bytes.length - pos >= 8) {
    const type = view.getUint16(pos, true);
    const headerSize = view.getUint16(pos + 2, true);
    const size = view.getUint32(pos + 4, true);
    if (size < 8 || pos + size > bytes.length) break;
    if (type === CHUNK_STRING_POOL) pool = ResStringPool.parse(bytes, pos);
    else if (type === CHUNK_RESOURCE_MAP) {
      const first = pos + Math.min(headerSize, size);
      const count = Math.floor((pos + size - first) / 4);
      resourceIds = new Uint32Array(count);
      for (let i = 0; i < count; i++) resourceIds[i] = view.getUint32(first + 4 * i, true);
    } else if (type === CHUNK_START_ELEMENT && pool !== undefined) {
      const element = AxmlParser._parseStartElement(bytes, pos, size, pool, resourceIds);
      if (element !== undefined) {
        const p = pool;
        const text = (id: number) => {
          const a = element.attrs.find((x) => x.resourceId === id);
          return a === undefined ? undefined : (a.rawValue ?? (a.dataType === TYPE_STRING ? p.get(a.data) : undefined));
        };
        const int = (id: number) => {
          const a = element.attrs.find((x) => x.resourceId === id);
          return a !== undefined && (a.dataType === TYPE_INT_DEC || a.dataType === TYPE_INT_HEX) ? a.data : undefined;
        };
        const tag = element.tag;
        if (tag === "manifest") {
          const s = element.attrs.find((a) => a.resourceId === undefined && p.get(a.nameIndex) === "split");
          split = s?.rawValue;
        } else if (tag === "uses-sdk") {
          minSdk = int(ATTR_MIN_SDK);
          targetSdk = int(ATTR_TARGET_SDK);
        } else if (tag === "uses-permission") {
          const name = text(ATTR_NAME);
          if (name !== undefined && !permissions.includes(name)) permissions.push(name);
        } else if (COMPONENT_TAGS.has(tag)) {
          closeFilter();
          const name = AxmlParser._resolveComponent(text(ATTR_NAME), packageName);
          component = name === undefined ? undefined : { tag, name };
          if (tag === "activity" && name !== undefined) {
            activities.push(name);
            const enabled = element.attrs.find((a) => a.resourceId === ATTR_ENABLED);
            if (enabled !== undefined && (enabled.dataType === TYPE_BOOLEAN || enabled.dataType === TYPE_INT_DEC) && enabled.data === 0) disabled.push(name);
          }
        } else if (tag === "intent-filter") {
          closeFilter();
          filter = { actions: new Set(), categories: new Set() };
        } else if (tag === "action") {
          const name = text(ATTR_NAME);
          if (name !== undefined) filter?.actions.add(name);
        } else if (tag === "category") {
          const name = text(ATTR_NAME);
          if (name !== undefined) filter?.categories.add(name);
        }
      }
    }
    pos += size;
  }
  closeFilter();
  return { minSdk, targetSdk, split, requestedPermissions: permissions, launcherActivities: [...launchers], activities, disabledActivities: disabled };
}
