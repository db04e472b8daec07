// Test helpers: where the aapt-built fixture APKs live, a range reader over local files (the same contract
// as the device's "dd" reads), and the aapt oracle.
import { execFileSync } from "node:child_process";
import { readFileSync } from "node:fs";
import { open } from "node:fs/promises";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import type { RangeReader } from "../zip_reader.js";

const here = dirname(fileURLToPath(import.meta.url));
export const testdataDir = here;
/**
 * Four levels up from testdata is the directory that holds adb, and sim is looked up beside it.
 */
export const fixtureApksDir = join(here, "..", "..", "..", "..", "sim", "fixtures", "apks");

export function fixtureApk(packageName: string, file = "base.apk"): string {
  return join(fixtureApksDir, packageName, file);
}

export const fixturePackages = [
  "com.quendel.plain",
  "com.quendel.translated",
  "com.quendel.split",
  "com.quendel.tvhome",
  "com.quendel.settings",
  "com.quendel.sync",
] as const;

/** Reads like "dd" past the end does: fewer bytes, never an error, and never more than the file holds. */
export async function fileRangeReader(path: string): Promise<{ size: number; read: RangeReader; close(): Promise<void> }> {
  const handle = await open(path, "r");
  const { size } = await handle.stat();
  return {
    size,
    read: async (offset, length) => {
      // For a size of 100, a read of 20 bytes at 90 gives 10. An offset past the end makes the
      // difference negative, which becomes an empty array and skips the read.
      const n = Math.max(0, Math.min(length, size - offset));
      const buffer = new Uint8Array(n);
      if (n > 0) await handle.read(buffer, 0, n, offset);
      return buffer;
    },
    // The handle stays open between reads, so the caller has to close it when done.
    close: () => handle.close(),
  };
}

export function bytesRangeReader(bytes: Uint8Array): RangeReader {
  // Both ends are clamped because slice counts a negative index from the end of the array. The
  // result is a copy, so changing it leaves the archive alone.
  return async (offset, length) => bytes.slice(Math.max(0, offset), Math.max(0, Math.min(bytes.length, offset + length)));
}

export function tailOf(bytes: Uint8Array, max = 65536): Uint8Array {
  // The inner minimum matters: with 100 bytes and a max of 150 the start would be -50, which
  // subarray takes as the last 50 bytes. The result is a view on the same memory.
  return bytes.subarray(bytes.length - Math.min(bytes.length, max));
}

export function readFixture(path: string): Uint8Array {
  return new Uint8Array(readFileSync(path));
}

export interface Badging {
  packageName: string;
  versionCode: number | undefined;
  versionName: string | undefined;
  /** "" for the default label, else the locale as aapt prints it (zh-CN). */
  labels: Map<string, string>;
  launchable: string[];
}

/** What Debian's aapt reads from an APK: the independent answer our parsers must agree with. */
export function aaptBadging(apk: string): Badging {
  const out = execFileSync("aapt", ["dump", "badging", apk], { encoding: "utf8" });
  const pkg = /^package: name='([^']*)' versionCode='([^']*)' versionName='([^']*)'/m.exec(out);
  const labels = new Map<string, string>();
  // The default label line has no locale group and is stored under "", while
  // application-label-zh-CN is stored under "zh-CN". The greedy match up to the last quote on the
  // line keeps apostrophes inside a label.
  for (const m of out.matchAll(/^application-label(?:-([^:]+))?:'(.*)'$/gm)) labels.set(m[1] ?? "", m[2] ?? "");
  // Names are kept in output order without removing duplicates, so an activity printed on both
  // kinds of line is listed twice.
  const launchable = [...out.matchAll(/^(?:leanback-)?launchable-activity: name='([^']*)'/gm)].map((m) => m[1] ?? "");
  return {
    packageName: pkg?.[1] ?? "",
    versionCode: pkg?.[2] ? Number(pkg[2]) : undefined,
    versionName: pkg?.[3] ? pkg[3] : undefined,
    labels,
    launchable,
  };
}

export interface XmlTreeActivity {
  name: string;
  enabled: boolean | undefined;
}

/** Activity names (as written) and enabled flags, and the plain-string label, from `aapt dump xmltree`. */
export function aaptManifestTree(apk: string): { label: string | undefined; activities: XmlTreeActivity[] } {
  const out = execFileSync("aapt", ["dump", "xmltree", apk, "AndroidManifest.xml"], { encoding: "utf8" });
  const lines = out.split("\n");
  const activities: XmlTreeActivity[] = [];
  let label: string | undefined;
  // Indentation of the latest activity element, which stands in for the tree structure that the
  // text dump only shows by leading spaces.
  let inActivity = -1;
  let current: XmlTreeActivity | undefined;
  for (const line of lines) {
    const depth = line.length - line.trimStart().length;
    const element = /^\s*E: (\S+)/.exec(line);
    if (element) {
      // An element at the same or a smaller indentation ends the open activity. Deeper ones, such
      // as an intent-filter, leave it open.
      if (current !== undefined && depth <= inActivity) current = undefined;
      if (element[1] === "activity") {
        current = { name: "", enabled: undefined };
        activities.push(current);
        inActivity = depth;
      }
      continue;
    }
    const plainLabel = /A: android:label\(0x01010001\)="(.*)" \(Raw/.exec(line);
    // The first quoted label outside an activity wins. A label given as a resource reference has
    // no quoted text here and leaves the result undefined.
    if (plainLabel && label === undefined && current === undefined) label = plainLabel[1];
    // An element's own attributes are indented by two more than the element. Without this test the
    // android:name of an action nested in an intent-filter would overwrite the activity's name.
    if (current === undefined || depth !== inActivity + 2) continue;
    const name = /A: android:name\(0x01010003\)="(.*)" \(Raw/.exec(line);
    if (name) current.name = name[1] ?? "";
    const enabled = /A: android:enabled\(0x0101000e\)=\(type 0x12\)0x([0-9a-f]+)/.exec(line);
    // The boolean is printed in hex, so 0x0 is false and 0xffffffff true. A missing attribute
    // leaves undefined, which keeps "not stated" apart from false.
    if (enabled) current.enabled = enabled[1] !== "0";
  }
  return { label, activities };
}
