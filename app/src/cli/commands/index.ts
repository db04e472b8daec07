// The CLI's commands, in the order `quendel help` lists them. Each command file adds one import and one entry.
import type { CliCommand } from "../cli_io.js";
import { shellCommand } from "./shell.js";
import { devicesCommand } from "./devices.js";
import { connectCommand } from "./connect.js";
import { renameCommand } from "./rename.js";
import { forgetCommand } from "./forget.js";
import { scanCommand } from "./scan.js";
import { mdnsCommand } from "./mdns.js";
import { logCommand } from "./log.js";
import { startCommand } from "./start.js";
import { pushCommand } from "./push.js";
import { pullCommand } from "./pull.js";
import { lsCommand } from "./ls.js";
import { statCommand } from "./stat.js";
import { screencapCommand } from "./screencap.js";
import { getpropCommand } from "./getprop.js";
import { logcatCommand } from "./logcat.js";
import { keyCommand } from "./key.js";
import { textCommand } from "./text.js";
import { pairCommand } from "./pair.js";
import { appinfoCommand } from "./appinfo.js";
import { installCommand } from "./install.js";
import { forwardCommand } from "./forward.js";
import { packagesCommand } from "./packages.js";
import { clearCommand, disableCommand, dumpCommand, enableCommand, freezeCommand, grantCommand, launchCommand, revokeCommand, stopCommand, unfreezeCommand } from "./package_ops.js";
import { disconnectCommand, rebootCommand, uninstallCommand, versionCommand } from "./device_admin.js";

/**
 * The position in this array decides the order, and the order of the imports above has no effect
 * on it. Importing a command is not enough: without an entry here it is not part of the list.
 * Commands built by deviceCommand, such as uninstall, stand beside hand-written ones, such as
 * connect and forward, because both have the CliCommand shape. A file may supply several entries,
 * as device_admin.ts and package_ops.ts do, and they need not stand together: uninstall comes
 * right after packages, while reboot, disconnect and version close the list.
 */
export const commands: readonly CliCommand[] = [
  startCommand,
  shellCommand,
  devicesCommand,
  connectCommand,
  renameCommand,
  forgetCommand,
  scanCommand,
  mdnsCommand,
  logCommand,
  pushCommand,
  pullCommand,
  forwardCommand,
  lsCommand,
  statCommand,
  screencapCommand,
  getpropCommand,
  logcatCommand,
  keyCommand,
  textCommand,
  pairCommand,
  appinfoCommand,
  installCommand,
  packagesCommand,
  uninstallCommand,
  launchCommand,
  stopCommand,
  clearCommand,
  disableCommand,
  enableCommand,
  freezeCommand,
  unfreezeCommand,
  grantCommand,
  revokeCommand,
  dumpCommand,
  rebootCommand,
  disconnectCommand,
  versionCommand,
];
