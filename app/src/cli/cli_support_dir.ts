// The support folder a CLI run works in: the app's own, found from the run's environment.
import { homedir } from "node:os";
import { openSupportDirectory, supportDirectoryPath } from "../core/support_dir.js";

interface RunEnvironment {
  readonly env: Readonly<Record<string, string | undefined>>;
}

export function cliSupportDirectoryPath(io: RunEnvironment): string {
  const home = io.env.HOME ?? io.env.USERPROFILE;
  return supportDirectoryPath({ env: io.env, platform: process.platform, home: home === undefined || home === "" ? homedir() : home });
}

/** The folder, created (owner-only) if missing. */
export function cliSupportDirectory(io: RunEnvironment): Promise<string> {
  return openSupportDirectory(cliSupportDirectoryPath(io));
}
