// The texts the package tools print, in the layout a phone prints them: "dumpsys package", the launcher-activity
// query, "pm list packages".
import { createHash } from "node:crypto";
import { INSTALL_PERMISSIONS, RUNTIME_PERMISSIONS } from "./package_manager.js";
import type { PackageManager, PackageRecord } from "./package_manager.js";

/** A stable short hex id, as the object hashes in a dump look. */
function objectId(text: string): string {
  // Cuts the SHA-1 to its first 7 hex digits, so the same text gives the same id on every run.
  // Callers put a word before the name ("pkg ", "app ", "cert ") to get different ids for one
  // package.
  return createHash("sha1").update(text).digest("hex").slice(0, 7);
}

function two(n: number): string {
  return String(n).padStart(2, "0");
}

/** The device's local time as dumpsys shows it (the sim's clock runs on UTC). */
export function dumpTime(ms: number): string {
  // Reading only the UTC fields keeps the text independent of the host's time zone. Months count
  // from 0, hence the + 1: 0 ms gives "1970-01-01 00:00:00".
  const d = new Date(ms);
  return `${d.getUTCFullYear()}-${two(d.getUTCMonth() + 1)}-${two(d.getUTCDate())} ${two(d.getUTCHours())}:${two(d.getUTCMinutes())}:${two(d.getUTCSeconds())}`;
}

/** "com.x/.Main" for a class inside the package, "com.x/org.y.Main" otherwise. */
export function shortComponent(packageName: string, className: string): string {
  // The dot in the test keeps "com.xy.Main" from passing as a class of "com.x". The slice drops
  // the package name but leaves that dot: "com.x.Main" loses 5 characters and becomes
  // "com.x/.Main".
  return className.startsWith(`${packageName}.`) ? `${packageName}/${className.slice(packageName.length)}` : `${packageName}/${className}`;
}

export function launcherQueryText(pm: PackageManager): string {
  // Packages that are not installed, hidden or disabled drop out here. One with two launcher
  // activities gives two entries, so the count below is of activities, not packages.
  const found = pm.list().filter((r) => pm.isRunnable(r)).flatMap((r) => r.launcherActivities.map((a) => shortComponent(r.packageName, a)));
  if (found.length === 0) return "No activities found\n";
  const lines = [`${found.length} activities found:`];
  found.forEach((component, i) => {
    lines.push(`  Activity #${i}:`, "    priority=0 preferredOrder=0 match=0x108000 specificIndex=-1 isDefault=false", `    ${component}`);
  });
  return `${lines.join("\n")}\n`;
}

function flags(record: PackageRecord, updated: boolean): string {
  // Flags that do not apply become empty strings and are filtered out, so the join leaves no
  // double spaces.
  const f = [record.system ? "SYSTEM" : "", updated ? "UPDATED_SYSTEM_APP" : "", "HAS_CODE", "ALLOW_CLEAR_USER_DATA", "ALLOW_BACKUP"].filter((x) => x !== "");
  return `[ ${f.join(" ")} ]`;
}

function packageSection(pm: PackageManager, record: PackageRecord): string[] {
  const name = record.packageName;
  const codePath = pm.codePath(record);
  // codePath prefers the copy in /data/app, so for a system package a path other than the image's
  // means an update is installed.
  const updated = record.system && record.systemImage !== null && codePath !== record.systemImage.codePath;
  // Split names come from the file names installApks writes: 6 characters of "split_" and 4 of
  // ".apk" are cut, so "split_config.de.apk" gives "config.de". The base has no such prefix and is
  // put first by hand in the splits line.
  const splits = pm.apkPaths(record).map((p) => p.split("/").pop() ?? "").filter((f) => f.startsWith("split_")).map((f) => f.slice(6, -4));
  // A requested permission in neither set shows up only in the plain list of requested
  // permissions, with no grant state.
  const install = record.requested.filter((p) => INSTALL_PERMISSIONS.has(p));
  const runtime = record.requested.filter((p) => RUNTIME_PERMISSIONS.has(p));
  const lines = [
    `  Package [${name}] (${objectId(name)}):`,
    `    userId=${record.userId}`,
    `    pkg=Package{${objectId(`pkg ${name}`)} ${name}}`,
    `    codePath=${codePath}`,
    `    resourcePath=${codePath}`,
    `    legacyNativeLibraryDir=${codePath}/lib`,
    `    primaryCpuAbi=${record.primaryCpuAbi ?? "null"}`,
    "    secondaryCpuAbi=null",
    `    versionCode=${record.versionCode} minSdk=${record.minSdk ?? 1} targetSdk=${record.targetSdk ?? 1}`,
    `    versionName=${record.versionName ?? "null"}`,
    `    splits=[base${splits.map((s) => `, ${s}`).join("")}]`,
    "    apkSigningVersion=2",
    `    applicationInfo=ApplicationInfo{${objectId(`app ${name}`)} ${name}}`,
    `    flags=${flags(record, updated)}`,
    `    dataDir=/data/user/0/${name}`,
    "    supportsScreens=[small, medium, large, xlarge, resizeable, anyDensity]",
    `    timeStamp=${dumpTime(record.lastUpdateTime)}`,
    `    firstInstallTime=${dumpTime(record.firstInstallTime)}`,
    `    lastUpdateTime=${dumpTime(record.lastUpdateTime)}`,
  ];
  // Unlike versionName, which prints "null", a missing installer leaves out the whole line.
  if (record.installer !== null) lines.push(`    installerPackageName=${record.installer}`);
  lines.push(
    `    signatures=PackageSignatures{${objectId(`sig ${name}`)} version:2, signatures:[${objectId(`cert ${name}`)}], past signatures:[]}`,
    "    installPermissionsFixed=true",
    `    pkgFlags=${flags(record, updated)}`,
  );
  if (record.requested.length > 0) lines.push("    requested permissions:", ...record.requested.map((p) => `      ${p}`));
  if (install.length > 0) lines.push("    install permissions:", ...install.map((p) => `      ${p}: granted=true`));
  // The inode number is derived from the user id, so it stays stable: 10050 gives 110050.
  lines.push(
    `    User 0: ceDataInode=${100000 + record.userId} installed=${record.installed} hidden=${record.hidden} suspended=${record.suspended} stopped=false notLaunched=false enabled=${record.enabled} instant=false virtual=false`,
  );
  // These lines are indented as part of the "User 0" entry, so they must follow it directly.
  if (runtime.length > 0) {
    lines.push("      gids=[3003]", "      runtime permissions:");
    // Comparing with true makes a permission without a stored grant print granted=false instead of
    // undefined.
    for (const p of runtime) lines.push(`        ${p}: granted=${record.runtimeGrants[p] === true}, flags=[ USER_SENSITIVE_WHEN_GRANTED|USER_SENSITIVE_WHEN_DENIED ]`);
  }
  return lines;
}

/** "dumpsys package" for every package, or for one; an unknown name gives the sections without a package. */
export function dumpsysPackageText(pm: PackageManager, only: string | undefined): string {
  // An unknown name leaves this empty, which the sections below check for; list() sets the order
  // by user id.
  const records = pm.list().filter((r) => only === undefined || r.packageName === only);
  const out: string[] = [];
  if (only === undefined) {
    out.push("Database versions:", "  Internal:", "    sdkVersion=29 databaseVersion=3", "", "Verifiers:", "  Required: com.android.vending (uid=10024)", "");
  }
  out.push("Activity Resolver Table:", "  Non-Data Actions:", "      android.intent.action.MAIN:");
  // Unlike the launcher query, this table does not ask isRunnable, so a hidden or disabled package
  // still has its activities here.
  for (const r of records) {
    for (const a of r.launcherActivities) out.push(`        ${objectId(`act ${a}`)} ${shortComponent(r.packageName, a)} filter ${objectId(`filter ${a}`)}`);
  }
  out.push("");
  if (records.length > 0) {
    out.push("Key Set Manager:");
    for (const r of records) out.push(`  [${r.packageName}]`, `      Signing KeySets: ${r.userId - 9990}`);
    out.push("", "Packages:");
    for (const r of records) out.push(...packageSection(pm, r));
    out.push("");
    // Picks the packages whose image copy is covered by an update. A user app has no image, and a
    // package living only on the image has equal paths, so both stay out.
    const hidden = records.filter((r) => r.systemImage !== null && pm.codePath(r) !== r.systemImage.codePath);
    if (hidden.length > 0) {
      out.push("Hidden system packages:");
      for (const r of hidden) {
        // The filter above admits only records with an image, so the assertion holds. The version
        // comes from the image, but the SDK levels from the current record, since the image entry
        // keeps none.
        const image = r.systemImage!;
        out.push(
          `  Package [${r.packageName}] (${objectId(`hidden ${r.packageName}`)}):`,
          `    userId=${r.userId}`,
          `    codePath=${image.codePath}`,
          `    resourcePath=${image.codePath}`,
          `    versionCode=${image.versionCode} minSdk=${r.minSdk ?? 1} targetSdk=${r.targetSdk ?? 1}`,
          `    versionName=${image.versionName ?? "null"}`,
        );
      }
      out.push("");
    }
  }
  out.push("Dexopt state:");
  // The note needs a name that was asked for; a full dump of an empty database prints just the
  // heading.
  if (records.length === 0 && only !== undefined) out.push(`  Unable to find package: ${only}`);
  // A record without a filter counts as "speed-profile" with reason "install"; another value, such
  // as "verify", gives reason "cmdline".
  for (const r of records) out.push(`  [${r.packageName}]`, `    path: ${pm.apkPaths(r)[0] ?? ""}`, `      arm64: [status=${r.compilerFilter ?? "speed-profile"}] [reason=${(r.compilerFilter ?? "speed-profile") === "speed-profile" ? "install" : "cmdline"}]`);
  return `${out.join("\n")}\n`;
}
