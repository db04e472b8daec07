// What the build stamps into the UI for its version label: the app package's version and a build number, the one
// CI hands over in QUENDEL_BUILD_NUMBER or else the count of commits the build was made from.
import { execFileSync } from "node:child_process";
import { readFileSync } from "node:fs";
import { join } from "node:path";

export interface BuildStamp {
  readonly version: string;
  readonly buildNumber: string;
}

const appPackage = join(import.meta.dirname, "..", "app", "package.json");

function commitCount(cwd: string): string | undefined {
  try {
    const count = execFileSync("git", ["rev-list", "--count", "HEAD"], { cwd, encoding: "utf8", stdio: ["ignore", "pipe", "ignore"] }).trim();
    return /^\d+$/.test(count) ? count : undefined;
  } catch {
    // no git, or a copy outside a repository
    return undefined;
  }
}

export function buildStamp(env: NodeJS.ProcessEnv = process.env, cwd: string = import.meta.dirname): BuildStamp {
  const { version } = JSON.parse(readFileSync(appPackage, "utf8")) as { version: string };
  const given = env.QUENDEL_BUILD_NUMBER?.trim();
  return { version, buildNumber: given !== undefined && given !== "" ? given : (commitCount(cwd) ?? "0") };
}

/** Vite's `define` entries for the stamp. */
export function stampDefines(stamp: BuildStamp = buildStamp()): Record<string, string> {
  return { __QUENDEL_VERSION__: JSON.stringify(stamp.version), __QUENDEL_BUILD__: JSON.stringify(stamp.buildNumber) };
}
