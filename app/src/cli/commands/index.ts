// The CLI's commands, in the order `quendel help` lists them. Each command file adds one entry; its code is loaded
// only when the command runs (or help lists them all), so a command pays for no other command's imports. An entry
// says how the command's words are read and whether a running host may run it for a CLI process, so the command
// line is read, and the hand-off decided, before any command's code loads.
import type { LazyCliCommand } from "../cli_io.js";
import type { CommandSyntax } from "../command_line.js";

/**
 * Shared by the entries that take a device and declare no flags, switches or options of their own,
 * so a change here reaches all of them. forward uses it too, though its --list and --remove forms
 * need no device: its run looks for those in the raw words before it chooses one. An entry without
 * a syntax, such as devices, has its words read by the command itself, as parseArgs does in
 * devices.ts.
 */
const device: CommandSyntax = { device: true };
// One JSON document in place of the text (json_output.ts).
const withJson: CommandSyntax = { device: true, flags: ["--json"] };
/**
 * Each character of `letters` is one switch, so this is -t, -T, -n and -x, with upper and lower
 * case kept apart. `beforeDevice` is set for shell alone and `strict` for install alone, so the
 * two commands' switches are not read by quite the same rules; copying one syntax for a new
 * command brings its rule along.
 */
const shell: CommandSyntax = { device: true, switches: { letters: "tTnx", beforeDevice: true } };
// How many streams a transfer may use at once; 1 keeps it to one sync stream, as adb's own push and pull.
const transfer: CommandSyntax = { device: true, options: [{ name: "--streams", count: { min: 1, max: 64 } }] };
/**
 * The letters have to agree with the SWITCHES table in install.ts. sessionOptions passes over a
 * letter that the table lacks, so one added only here would be accepted and then have no effect on
 * the session. Joined switches arrive as separate letters: -rd gives r and d, which sets replace
 * and allowDowngrade, and the d alone is enough to send a single APK through a session instead of
 * the strategies.
 */
const install: CommandSyntax = { device: true, switches: { letters: "rdg", strict: true }, flags: ["--json"] };

/**
 * The position of an entry is its place in the help, so moving one is visible to users. `load`
 * must stay a function around a dynamic import: a static import at the top would load that
 * command's code at every start. Several entries may share a module, as the package_ops.js ones
 * do, and then loading one loads them all. `complete` describes words for completion and parses
 * nothing, so an option such as --timeout of devices is named both here and in the command.
 * forward has no `handoff`: it serves until stopped and registers its own process id, which
 * --remove then signals.
 */
export const commands: readonly LazyCliCommand[] = [
  { name: "start", complete: { flags: ["--lan", "--demo", "--no-open", "--no-mdns"], options: ["--port", "--max-upload", "--ui-dir"] }, computeBound: true, load: async () => (await import("./start.js")).startCommand },
  { name: "shell", handoff: "oneCommand", syntax: shell, load: async () => (await import("./shell.js")).shellCommand },
  { name: "devices", complete: { flags: ["-l", "--json"], options: ["--timeout"] }, load: async () => (await import("./devices.js")).devicesCommand },
  { name: "get-state", syntax: device, load: async () => (await import("./state.js")).getStateCommand },
  { name: "get-serialno", syntax: device, load: async () => (await import("./state.js")).getSerialnoCommand },
  { name: "wait-for-device", syntax: device, load: async () => (await import("./state.js")).waitForDeviceCommand },
  { name: "wait-for-disconnect", syntax: device, load: async () => (await import("./state.js")).waitForDisconnectCommand },
  { name: "connect", complete: { options: ["--label"], operands: ["device"] }, load: async () => (await import("./connect.js")).connectCommand },
  { name: "rename", complete: { operands: ["device", []] }, load: async () => (await import("./rename.js")).renameCommand },
  { name: "forget", complete: { operands: ["device"] }, load: async () => (await import("./forget.js")).forgetCommand },
  { name: "scan", load: async () => (await import("./scan.js")).scanCommand },
  { name: "mdns", complete: { flags: ["--json"], options: ["--wait"], operands: [["services"], []] }, load: async () => (await import("./mdns.js")).mdnsCommand },
  { name: "log", complete: { flags: ["--clear"] }, load: async () => (await import("./log.js")).logCommand },
  { name: "push", complete: { operands: ["local", "remote"] }, handoff: true, syntax: transfer, load: async () => (await import("./push.js")).pushCommand },
  { name: "pull", complete: { operands: ["remote", "local"] }, handoff: true, syntax: transfer, load: async () => (await import("./pull.js")).pullCommand },
  { name: "forward", complete: { flags: ["--list", "--remove-all"], options: ["--remove"] }, syntax: device, load: async () => (await import("./forward.js")).forwardCommand },
  { name: "ls", complete: { operands: ["remote"] }, handoff: true, syntax: withJson, load: async () => (await import("./ls.js")).lsCommand },
  { name: "stat", complete: { operands: ["remote"] }, handoff: true, syntax: withJson, load: async () => (await import("./stat.js")).statCommand },
  { name: "screencap", complete: { operands: ["local"] }, handoff: true, syntax: device, load: async () => (await import("./screencap.js")).screencapCommand },
  { name: "getprop", handoff: true, syntax: withJson, load: async () => (await import("./getprop.js")).getpropCommand },
  { name: "logcat", handoff: true, syntax: device, load: async () => (await import("./logcat.js")).logcatCommand },
  { name: "key", handoff: true, syntax: device, load: async () => (await import("./key.js")).keyCommand },
  { name: "text", handoff: true, syntax: device, load: async () => (await import("./text.js")).textCommand },
  { name: "pair", complete: { flags: ["--qr"], operands: ["device", []] }, computeBound: true, load: async () => (await import("./pair.js")).pairCommand },
  { name: "appinfo", handoff: true, syntax: device, computeBound: true, load: async () => (await import("./appinfo.js")).appinfoCommand },
  { name: "install", complete: { operands: ["local"] }, handoff: true, syntax: install, load: async () => (await import("./install.js")).installCommand },
  { name: "packages", handoff: true, syntax: withJson, load: async () => (await import("./packages.js")).packagesCommand },
  { name: "uninstall", handoff: true, syntax: device, load: async () => (await import("./device_admin.js")).uninstallCommand },
  { name: "launch", handoff: true, syntax: device, load: async () => (await import("./package_ops.js")).launchCommand },
  { name: "stop", handoff: true, syntax: device, load: async () => (await import("./package_ops.js")).stopCommand },
  { name: "clear", handoff: true, syntax: device, load: async () => (await import("./package_ops.js")).clearCommand },
  { name: "disable", handoff: true, syntax: device, load: async () => (await import("./package_ops.js")).disableCommand },
  { name: "enable", handoff: true, syntax: device, load: async () => (await import("./package_ops.js")).enableCommand },
  { name: "freeze", handoff: true, syntax: device, load: async () => (await import("./package_ops.js")).freezeCommand },
  { name: "unfreeze", handoff: true, syntax: device, load: async () => (await import("./package_ops.js")).unfreezeCommand },
  { name: "grant", handoff: true, syntax: device, load: async () => (await import("./package_ops.js")).grantCommand },
  { name: "revoke", handoff: true, syntax: device, load: async () => (await import("./package_ops.js")).revokeCommand },
  { name: "dump", handoff: true, syntax: withJson, load: async () => (await import("./package_ops.js")).dumpCommand },
  { name: "reboot", syntax: device, load: async () => (await import("./device_admin.js")).rebootCommand },
  { name: "disconnect", syntax: device, load: async () => (await import("./device_admin.js")).disconnectCommand },
  { name: "completion", complete: { operands: [["bash", "zsh"], []] }, load: async () => (await import("./completion.js")).completionCommand },
  { name: "__complete", hidden: true, load: async () => (await import("./completion.js")).completeCommand },
  { name: "version", load: async () => (await import("./device_admin.js")).versionCommand },
];
