/*
 * Checks parseCommandLine against the real command list, so a change to a command's declared
 * syntax can break a row here just as a change to the parser can. The first two tests put each
 * argv and environment through `read`, which flattens the result into a plain object that can be
 * compared with a literal. The third calls the parser directly, because it looks at the second
 * reading and the flags, which `read` leaves out. The environment is handed over as an argument,
 * so process.env is not consulted by these calls.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { parseCommandLine, type CommandLine } from "./command_line.js";
import { commands } from "./commands/index.js";

/** The parts of a read line a case looks at; absent: the command has no device syntax. */
interface Read {
  command?: string;
  verbose?: boolean;
  commandFirst?: boolean;
  /**
   * Spelled with `undefined` because strict deepEqual tells a key that holds undefined from a
   * missing key. A device command that names no device has the key; a command without device
   * syntax lacks it.
   */
  target?: string | undefined;
  switches?: string;
  options?: Record<string, string>;
  operands?: string[];
  words?: string[];
  /**
   * When this is set, only command, verbose and commandFirst stand beside it.
   */
  usageError?: string;
}

/**
 * A line that is no command comes back as its bare kind, so the error, topic or name it carries is
 * not compared by the tables.
 */
function read(argv: string[], env: Record<string, string> = {}): Read | Exclude<CommandLine["kind"], "command"> {
  const line = parseCommandLine(argv, env, commands);
  if (line.kind !== "command") return line.kind;
  const out: Read = { command: line.entry.name, verbose: line.verbose, commandFirst: line.commandFirst };
  // Must come before the device check: a line with a usage error has no device either, and would
  // otherwise be returned as plain words with the message lost.
  if (line.usageError !== undefined) return { ...out, usageError: line.usageError };
  if (line.device === undefined) return { ...out, words: [...line.words] };
  const { target, switches, options, operands } = line.device;
  // The map and the readonly lists become a plain object and arrays to match the literals.
  // namedBy, flags and withoutDevice are dropped, so a change in them does not show in the first
  // two tests.
  return { ...out, target, switches, options: Object.fromEntries(options), operands: [...operands] };
}

/**
 * Spread before a row's own keys, which then override it: `...plain, switches: "ttn"` keeps "ttn".
 * A verbose, commandFirst, switches or options key written before the spread would be overwritten.
 */
const plain = { verbose: false, commandFirst: true, switches: "", options: {} };

// Switches before the device are read in one pass, then --verbose and -s. In `shell -t --verbose
// -t ls` that pass stops at --verbose, so the second -t is taken as the device and switches stays
// "t". In `shell -t tv -tn top` the "t" from before the device is joined with "tn" from after it.
test("the device, the command's switches and options, and its words, read once from every accepted form", () => {
  // Each row is argv, environment and expected result. Where something is given twice the last one
  // wins: `-s a -s b` gives "b", and `--streams 2 /x --streams=3` gives "3". An empty argv has
  // commandFirst false, although no option was taken off it, because no command was named.
  const cases: [string[], Record<string, string>, Read][] = [
    [["getprop", "tv", "ro.x"], {}, { command: "getprop", ...plain, target: "tv", operands: ["ro.x"] }],
    // The only saved device: "--" in the device's place, or nothing.
    [["getprop", "--", "ro.x"], {}, { command: "getprop", ...plain, target: undefined, operands: ["ro.x"] }],
    [["packages"], {}, { command: "packages", ...plain, target: undefined, operands: [] }],
    // -s after the command, or before it (then the command is not the first word).
    [["getprop", "-s", "tv", "ro.x"], {}, { command: "getprop", ...plain, target: "tv", operands: ["ro.x"] }],
    [["-s", "tv", "getprop", "ro.x"], {}, { command: "getprop", ...plain, commandFirst: false, target: "tv", operands: ["ro.x"] }],
    [["getprop", "-s", "a", "-s", "b", "ro.x"], {}, { command: "getprop", ...plain, target: "b", operands: ["ro.x"] }],
    // QUENDEL_DEVICE names the device; the first word is then the command's.
    [["getprop", "ro.x"], { QUENDEL_DEVICE: "tv" }, { command: "getprop", ...plain, target: "tv", operands: ["ro.x"] }],
    [["getprop", "ro.x"], { QUENDEL_DEVICE: "" }, { command: "getprop", ...plain, target: "ro.x", operands: [] }],
    [["getprop", "-s", "box", "ro.x"], { QUENDEL_DEVICE: "tv" }, { command: "getprop", ...plain, target: "box", operands: ["ro.x"] }],
    // --verbose before the command or before the device, not among the command's words.
    [["--verbose", "getprop", "tv"], {}, { command: "getprop", ...plain, verbose: true, commandFirst: false, target: "tv", operands: [] }],
    [["getprop", "-v", "tv", "-v"], {}, { command: "getprop", ...plain, verbose: true, target: "tv", operands: ["-v"] }],
    // Shell switches before and after the device, in order; "--" then ends them.
    [["shell", "-t", "tv", "-tn", "top"], {}, { command: "shell", ...plain, target: "tv", switches: "ttn", operands: ["top"] }],
    [["shell", "-T", "-s", "tv", "-x", "--", "-t", "ls"], {}, { command: "shell", ...plain, target: "tv", switches: "Tx", operands: ["-t", "ls"] }],
    [["shell", "tv", "ls", "-t", "--"], {}, { command: "shell", ...plain, target: "tv", operands: ["ls", "-t", "--"] }],
    [["shell", "tv", "-z", "x"], {}, { command: "shell", ...plain, target: "tv", operands: ["-z", "x"] }],
    [["shell", "-t", "--verbose", "-t", "ls"], {}, { command: "shell", ...plain, verbose: true, switches: "t", target: "-t", operands: ["ls"] }],
    // Install's switches, joined or apart, up to the first APK or "--".
    [["install", "tv", "-rd", "-g", "a.apk", "-r"], {}, { command: "install", ...plain, target: "tv", switches: "rdg", operands: ["a.apk", "-r"] }],
    [["install", "tv", "--", "-r.apk"], {}, { command: "install", ...plain, target: "tv", operands: ["-r.apk"] }],
    [["install", "tv", "-", "b.apk"], {}, { command: "install", ...plain, target: "tv", operands: ["-", "b.apk"] }],
    // Value options anywhere after the device.
    [["pull", "tv", "--streams", "2", "/x", "--streams=3"], {}, { command: "pull", ...plain, target: "tv", options: { "--streams": "3" }, operands: ["/x"] }],
    [["push", "tv", "-v", "/sdcard/"], {}, { command: "push", ...plain, target: "tv", operands: ["-v", "/sdcard/"] }],
    // A command without device syntax reads its own words; -s given before it comes first.
    [["connect", "tv", "--label", "x"], {}, { command: "connect", verbose: false, commandFirst: true, words: ["tv", "--label", "x"] }],
    [["-v", "-s", "tv", "rename", "x"], {}, { command: "rename", verbose: true, commandFirst: false, words: ["-s", "tv", "x"] }],
    // Alone, or with only options, it is the app itself.
    [[], {}, { command: "start", verbose: false, commandFirst: false, words: [] }],
    [["--adb-key", "k", "--port", "1"], {}, { command: "start", verbose: false, commandFirst: false, words: ["--port", "1"] }],
  ];
  // The joined argv is the failure message, which tells which row broke.
  for (const [argv, env, expected] of cases) assert.deepEqual(read(argv, env), expected, argv.join(" "));
});

// Install is strict, so the first letter it does not know is reported: "z" for -rz, and for
// --force the second dash, hence "--". The value "0001" fails on its length, since a count has at
// most three digits, while "0" is read as a number and fails the range. A lone -s before any
// command is not taken as an option without a word after it, so it ends up as an unknown command
// name.
test("what is wrong with the words is told for the command's usage line; help, unknown names and bad settings apart", () => {
  // A string in the second place is the bare kind `read` returns for a line that is no command.
  const cases: [string[], Read | string][] = [
    [["getprop", "-s"], { command: "getprop", verbose: false, commandFirst: true, usageError: "-s needs a HOST or LABEL" }],
    [["shell", "-t", "-s"], { command: "shell", verbose: false, commandFirst: true, usageError: "-s needs a HOST or LABEL" }],
    [["install", "tv", "-rz", "a.apk"], { command: "install", verbose: false, commandFirst: true, usageError: "unknown option -z (install takes -r, -d and -g)" }],
    [["install", "tv", "--force", "a.apk"], { command: "install", verbose: false, commandFirst: true, usageError: "unknown option -- (install takes -r, -d and -g)" }],
    [["push", "tv", "a", "b", "--streams"], { command: "push", verbose: false, commandFirst: true, usageError: "--streams needs a value" }],
    [["pull", "tv", "--streams=0", "/x"], { command: "pull", verbose: false, commandFirst: true, usageError: '--streams must be a number from 1 to 64, got "0"' }],
    [["pull", "tv", "--streams", "0001", "/x"], { command: "pull", verbose: false, commandFirst: true, usageError: '--streams must be a number from 1 to 64, got "0001"' }],
    [["help"], "help"],
    [["--help", "shell"], "help"],
    [["-v", "-h"], "help"],
    [["frobnicate"], "unknown"],
    [["-s"], "unknown"],
    [["--adb-key"], "badSettings"],
  ];
  // No environment is passed, so the default empty one applies and no row has a preset device.
  for (const [argv, expected] of cases) assert.deepEqual(read(argv), expected, argv.join(" "));
});

// In `shell getprop ro.x` the first word gives target "getprop" with operands ["ro.x"], and the
// second reading keeps both words as operands. There is no second reading when -s or
// QUENDEL_DEVICE named the device, or when the word is surely an address: "5601:5555" counts as
// one, "tcp:8080" does not.
test("a first word that may be the command's own is read both ways, one surely an address only as the device; flags anywhere", () => {
  // `alone` holds the operands of the reading without a device, or undefined if there is no such
  // reading.
  const cases: [string[], Record<string, string>, { target: string | undefined; operands: string[]; alone: string[] | undefined }][] = [
    [["shell", "getprop", "ro.x"], {}, { target: "getprop", operands: ["ro.x"], alone: ["getprop", "ro.x"] }],
    [["launch", "com.example.app"], {}, { target: "com.example.app", operands: [], alone: ["com.example.app"] }],
    [["forward", "tcp:8080", "tcp:80"], {}, { target: "tcp:8080", operands: ["tcp:80"], alone: ["tcp:8080", "tcp:80"] }],
    [["shell", "192.168.1.20", "ls"], {}, { target: "192.168.1.20", operands: ["ls"], alone: undefined }],
    [["shell", "tv.lan:5555", "ls"], {}, { target: "tv.lan:5555", operands: ["ls"], alone: undefined }],
    [["shell", "5601:5555", "ls"], {}, { target: "5601:5555", operands: ["ls"], alone: undefined }],
    [["shell", "-s", "tv", "ls"], {}, { target: "tv", operands: ["ls"], alone: undefined }],
    [["shell", "ls"], { QUENDEL_DEVICE: "tv" }, { target: "tv", operands: ["ls"], alone: undefined }],
  ];
  for (const [argv, env, expected] of cases) {
    const line = parseCommandLine(argv, env, commands);
    // Besides checking, this narrows the type, so that line.device can be read below.
    assert.ok(line.kind === "command" && line.device !== undefined, argv.join(" "));
    const { target, operands, withoutDevice } = line.device;
    assert.deepEqual({ target, operands: [...operands], alone: withoutDevice === undefined ? undefined : [...withoutDevice.operands] }, expected, argv.join(" "));
  }
  // Rows are argv, expected switches and expected operands. Flags are filtered out before switches
  // are read: `install tv --json -r a.apk` leaves ["-r", "a.apk"], giving "r". In the other order
  // strict install would reject --json as an unknown option.
  const flagged: [string[], string, string[]][] = [
    [["ls", "tv", "--json", "/sdcard"], "", ["/sdcard"]],
    [["install", "tv", "--json", "-r", "a.apk"], "r", ["a.apk"]],
    [["getprop", "-s", "tv", "ro.x", "--json"], "", ["ro.x"]],
  ];
  for (const [argv, switches, operands] of flagged) {
    const line = parseCommandLine(argv, {}, commands);
    assert.ok(line.kind === "command" && line.device !== undefined, argv.join(" "));
    // "--json" is expected for every row, so it is written here and not in the table.
    assert.deepEqual([line.device.switches, [...line.device.flags], [...line.device.operands]], [switches, ["--json"], operands], argv.join(" "));
  }
  // A command without --json in its syntax gets the word as its own.
  const shell = parseCommandLine(["shell", "tv", "--json"], {}, commands);
  assert.ok(shell.kind === "command" && shell.device !== undefined);
  // Shell is not strict and "-" is none of its switch letters, so switch reading stops at the word
  // and leaves it as the first operand.
  assert.deepEqual([...shell.device.operands], ["--json"]);
});
