// Finds the independent peer tools (Debian's adb, aapt, openssl, chromium...) that some tests drive.
// A test whose tool is missing is skipped with the reason, so a non-root machine still runs the rest.
import { execFileSync, spawnSync } from "node:child_process";
import { accessSync, constants } from "node:fs";
import { delimiter, join } from "node:path";

export function which(command: string): string | undefined {
  for (const dir of (process.env.PATH ?? "").split(delimiter)) {
    if (dir === "") continue;
    const candidate = join(dir, command);
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      // not in this folder
    }
  }
  return undefined;
}

/** The `skip` option for node:test: false when every tool is present, else the reason. */
export function skipUnless(...commands: string[]): false | string {
  const missing = commands.filter((c) => which(c) === undefined);
  return missing.length === 0 ? false : `needs ${missing.join(", ")} (installed by the test setup as root)`;
}

export const isRoot = process.getuid?.() === 0;

/** Debian's python3-zeroconf, for Debian's own interpreter (another python may come first on PATH). */
export function zeroconfSkip(): false | string {
  const result = spawnSync("/usr/bin/python3", ["-c", "import zeroconf"], { stdio: "ignore" });
  return result.status === 0 ? false : "needs python3-zeroconf (installed by the test setup as root)";
}

/** Debian's android-framework-res: the framework's own resource table, where the package is installed. */
export function frameworkResApk(): string | undefined {
  try {
    const listing = execFileSync("dpkg", ["-L", "android-framework-res"], { encoding: "utf8" });
    return listing.split("\n").find((l) => l.endsWith("/framework-res.apk"));
  } catch {
    return undefined;
  }
}
