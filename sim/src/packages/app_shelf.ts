// The shelf of a TV in daily use: about fifty more apps for a device that asks for them (the demo's), listed in
// fixtures/shelf/apps.txt, the same table the fixture build script makes their APKs from. Some have an older
// release too (fixtures/shelf/older.txt), for the devices of a fleet that were not updated.
import { existsSync, readFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import type { ShelfPick } from "../state/device_state.js";

const FIXTURES = join(dirname(fileURLToPath(import.meta.url)), "..", "..", "fixtures");
const TABLE = join(FIXTURES, "shelf", "apps.txt");
const APKS_DIR = join(FIXTURES, "shelf_apks");
const OLDER_APKS_DIR = join(FIXTURES, "shelf_older_apks");

export interface ShelfApp {
  readonly packageName: string;
  /** Host path of the aapt-built APK. */
  readonly apk: string;
  /** Host path of its older release, for the apps that have one. */
  readonly olderApk: string | undefined;
  readonly installer: string | null;
  readonly place: "user" | "system" | "admin";
}

export function shelfApps(): ShelfApp[] {
  if (!existsSync(TABLE)) return [];
  const apps: ShelfApp[] = [];
  for (const line of readFileSync(TABLE, "utf8").split("\n")) {
    if (line.trim() === "" || line.startsWith("#")) continue;
    const [packageName = "", , , , , installer = "-", place = "user"] = line.split("|");
    if (place !== "user" && place !== "system" && place !== "admin") throw new Error(`shelf: bad place ${place} for ${packageName}`);
    const apk = join(APKS_DIR, packageName, "base.apk");
    const older = join(OLDER_APKS_DIR, packageName, "base.apk");
    if (existsSync(apk)) apps.push({ packageName, apk, olderApk: existsSync(older) ? older : undefined, installer: installer === "-" ? null : installer, place });
  }
  return apps;
}

/** The shelf apps a new device gets: all of them, or the picked ones (an older release where one is asked for and made). */
export function chosenShelfApps(all: boolean, picks: readonly ShelfPick[] | undefined): ShelfApp[] {
  if (picks === undefined) return all ? shelfApps() : [];
  const byName = new Map(shelfApps().map((app) => [app.packageName, app]));
  return picks.flatMap((pick) => {
    const app = byName.get(pick.packageName);
    if (app === undefined) return [];
    return [pick.older === true && app.olderApk !== undefined ? { ...app, apk: app.olderApk } : app];
  });
}

/** Where a preinstalled shelf app lies on the system image, as /system/app/Gallery/ holds Gallery.apk. */
export function shelfSystemFolder(packageName: string): string {
  const last = packageName.split(".").pop() ?? packageName;
  return `/system/app/${last.charAt(0).toUpperCase()}${last.slice(1)}`;
}
