// The support folder a CLI run works in: the app's own, found from the run's environment.
import { homedir } from "node:os";
import { appSupportDirectory } from "../core/support_dir.js";
import type { CliIo } from "./cli_io.js";

export function cliSupportDirectory(io: Pick<CliIo, "env">): Promise<string> {
  const home = io.env.HOME ?? io.env.USERPROFILE;
  return appSupportDirectory({ env: io.env, platform: process.platform, home: home === undefined || home === "" ? homedir() : home });
}
