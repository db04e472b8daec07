// The files a new simulated device starts with: the usual top-level folders, shared storage with camera photos,
// pictures and documents. Created once, when the device's tree does not exist yet.
import { existsSync, mkdirSync, symlinkSync, utimesSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { writeSampleMedia } from "./sample_media.js";

/** The aapt-built fixture apps; one of them also lies in Download, as a file a user fetched. */
const FIXTURE_APKS = join(dirname(fileURLToPath(import.meta.url)), "..", "..", "fixtures", "apks");

/**
 * Each name becomes a real folder directly under the root. "sdcard" is left out because it is made
 * later as a link, and symlinkSync fails when something already has that name.
 */
const TOP_LEVEL = ["acct", "apex", "cache", "config", "d", "data", "dev", "etc", "mnt", "odm", "oem", "proc", "product", "storage", "sys", "system", "vendor"];
/**
 * Paths relative to the tree's root. Parents such as storage/emulated/0 come from the recursive
 * mkdir and need no entry, but a folder that receives a file must exist by then, since put()
 * creates none.
 */
const FOLDERS = [
  "data/local/tmp",
  "data/app",
  "data/data",
  "system/bin",
  "system/etc",
  "system/app",
  "system/priv-app",
  "system/fonts",
  "vendor/etc",
  "mnt/media_rw",
  "storage/self",
  "storage/emulated/0/Alarms",
  "storage/emulated/0/Android/data/com.quendel.tvhome/cache",
  "storage/emulated/0/Android/data/com.quendel.tvhome/files",
  "storage/emulated/0/Android/data/com.quendel.plain/files",
  "storage/emulated/0/Android/data/com.quendel.translated/cache",
  "storage/emulated/0/Android/media",
  "storage/emulated/0/Android/obb",
  "storage/emulated/0/DCIM/Camera",
  "storage/emulated/0/Documents",
  "storage/emulated/0/Download",
  "storage/emulated/0/Movies",
  "storage/emulated/0/Music",
  "storage/emulated/0/Notifications",
  "storage/emulated/0/Pictures/Screenshots",
  "storage/emulated/0/Podcasts",
  "storage/emulated/0/Ringtones",
];

/**
 * /Length counts the stream's bytes: the 43 characters of the "BT ... ET" line plus its line end
 * make 44, so a change to the text must change that number too.
 */
const MINIMAL_PDF = `%PDF-1.4
1 0 obj << /Type /Catalog /Pages 2 0 R >> endobj
2 0 obj << /Type /Pages /Kids [3 0 R] /Count 1 >> endobj
3 0 obj << /Type /Page /Parent 2 0 R /MediaBox [0 0 300 144] /Contents 4 0 R /Resources << /Font << /F1 5 0 R >> >> >> endobj
4 0 obj << /Length 44 >> stream
BT /F1 18 Tf 40 70 Td (TV Box manual) Tj ET
endstream endobj
5 0 obj << /Type /Font /Subtype /Type1 /BaseFont /Helvetica >> endobj
trailer << /Root 1 0 R >>
%%EOF
`;

/**
 * Writes one file, replacing any at that path, and gives it a fixed date so that listings are the
 * same for every new device.
 */
function put(root: string, path: string, data: string | Uint8Array, date: string): void {
  const file = join(root, path);
  writeFileSync(file, data);
  const time = new Date(date);
  // Has to follow the write, which would set the modification time to now. Access and modification
  // time get the same value.
  utimesSync(file, time, time);
}

/** Puts an unchanging file into the tree: a copy, or a link to one that other devices share. */
export type PlaceFile = (source: string, target: string) => void;

export function createDefaultTree(root: string, place: PlaceFile): void {
  if (existsSync(root)) return;
  mkdirSync(root, { recursive: true });
  for (const name of TOP_LEVEL) mkdirSync(join(root, name), { recursive: true });
  for (const path of FOLDERS) mkdirSync(join(root, path), { recursive: true });
  // Relative links, so the tree stays valid wherever the state folder moves.
  symlinkSync("storage/emulated/0", join(root, "sdcard"));
  symlinkSync("../emulated/0", join(root, "storage/self/primary"));

  writeSampleMedia(root, place);
  place(join(FIXTURE_APKS, "com.quendel.plain", "base.apk"), join(root, "storage/emulated/0/Download/quendel-plain-1.0.7.apk"));
  utimesSync(join(root, "storage/emulated/0/Download/quendel-plain-1.0.7.apk"), new Date("2024-03-03T09:30:00Z"), new Date("2024-03-03T09:30:00Z"));
  put(root, "storage/emulated/0/Download/readme.txt", "Welcome to your TV box.\nPress HOME to return to the launcher.\n", "2024-03-01T10:00:00Z");
  put(root, "storage/emulated/0/Download/manual.pdf", MINIMAL_PDF, "2024-03-01T10:05:00Z");
  put(root, "storage/emulated/0/Documents/notes.txt", "Wi-Fi: living room\nRemote batteries: AAA\n", "2024-05-10T18:00:00Z");
  put(root, "storage/emulated/0/Documents/购物清单.txt", "牛奶\n面包\n鸡蛋\n", "2024-05-11T18:00:00Z");
  put(root, "storage/emulated/0/Android/data/com.quendel.tvhome/files/config.json", '{"theme":"dark"}\n', "2024-02-01T00:00:00Z");
  put(root, "storage/emulated/0/Android/data/com.quendel.plain/files/state.json", '{"opened":3}\n', "2024-04-02T00:00:00Z");
  put(root, "storage/emulated/0/Android/data/com.quendel.translated/cache/strings.bin", "cached\n", "2024-04-03T00:00:00Z");
  // The content tool is a script that starts a Java program, as on a phone; a device without it has no media query.
  put(root, "system/bin/content", '#!/system/bin/sh\nexport CLASSPATH=/system/framework/content.jar\nexec app_process /system/bin com.android.commands.content.Content "$@"\n', "2023-05-12T00:00:00Z");
  put(root, "system/build.prop", "ro.build.version.release=11\nro.build.version.sdk=30\n", "2023-05-12T00:00:00Z");
  put(root, "system/etc/hosts", "127.0.0.1       localhost\n::1             ip6-localhost\n", "2023-05-12T00:00:00Z");
}
