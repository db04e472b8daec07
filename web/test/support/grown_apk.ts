// A real APK grown by one stored asset: the manifest and resources stay readable, the file gets the size (and the
// bytes) a test or benchmark needs.
import { ZipDirectory } from "@quendel/adb/apk";
import { buildZip } from "@quendel/testkit/zip_builder";

export async function withStoredAsset(apk: Uint8Array, name: string, data: Uint8Array): Promise<Uint8Array> {
  const reader = async (offset: number, length: number) => apk.subarray(offset, offset + length);
  const zip = await ZipDirectory.parse(apk.subarray(Math.max(0, apk.length - 65557)), apk.length, reader);
  const members = [];
  for (const entry of zip.entries.values()) members.push({ name: entry.name, data: await zip.readEntry(entry, reader) });
  members.push({ name, data });
  return buildZip(members);
}
