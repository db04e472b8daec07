// Where the app keeps its files (key pair, saved devices, log, caches): $QUENDEL_HOME when set, else the
// per-user data folder the OS conventionally gives an application.
import { homedir } from "node:os";
import { join, resolve } from "node:path";
import { makePrivateDirectory } from "./file_modes.js";

export const APP_DIRECTORY_NAME = "quendel";

export interface SupportDirEnvironment {
  readonly env: Readonly<Record<string, string | undefined>>;
  readonly platform: NodeJS.Platform;
  readonly home: string;
}

function currentEnvironment(): SupportDirEnvironment {
  return { env: process.env, platform: process.platform, home: homedir() };
}

/** The support folder's path, without touching the disk. Empty variables count as unset, as shells treat them. */
export function supportDirectoryPath(environment: SupportDirEnvironment = currentEnvironment()): string {
  const { env, platform, home } = environment;
  const set = (name: string) => {
    const value = env[name];
    return value === undefined || value === "" ? undefined : value;
  };
  const override = set("QUENDEL_HOME");
  if (override !== undefined) return resolve(override);
  switch (platform) {
    case "darwin":
      return join(home, "Library", "Application Support", APP_DIRECTORY_NAME);
    case "win32":
      return join(set("APPDATA") ?? join(home, "AppData", "Roaming"), APP_DIRECTORY_NAME);
    default: {
      // XDG requires an absolute path; a relative one must be ignored.
      const xdg = set("XDG_DATA_HOME");
      const base = xdg !== undefined && xdg.startsWith("/") ? xdg : join(home, ".local", "share");
      return join(base, APP_DIRECTORY_NAME);
    }
  }
}

/** Creates the folder if missing, owner-only as it holds the private key, and closes one open to others. Gives its path. */
export async function openSupportDirectory(path: string): Promise<string> {
  await makePrivateDirectory(path);
  return path;
}

/**
 * For a start-up, before anything is written there: makes the folders owner-only (the data folder, and the
 * demo's profile inside it) and gives the log lines that say which were open to others. Never fails the start:
 * a folder that cannot be made fails later, where it is used, with its own words.
 */
export async function secureSupportDirectories(paths: readonly string[]): Promise<string[]> {
  const lines: string[] = [];
  for (const path of new Set(paths)) {
    try {
      const was = await makePrivateDirectory(path);
      if (was !== undefined) lines.push(`init: data folder ${path} was open to others (mode ${was.toString(8)}); made it owner-only (700)`);
    } catch (error) {
      lines.push(`init: data folder ${path} could not be made owner-only: ${String(error)}`);
    }
  }
  return lines;
}

/** The support folder of the environment (by default this process's), created if missing. */
export function appSupportDirectory(environment?: SupportDirEnvironment): Promise<string> {
  return openSupportDirectory(supportDirectoryPath(environment));
}
