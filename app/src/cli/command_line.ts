// A `quendel` command line, parsed once per run: the settings flags and options before the command, the command,
// and for a command that works on a device, the device it names, its own switches and options, and the words
// left for it. The hand-off decision, the runner and the command all read this one result. It loads nothing, so
// a command handed to a running host costs no more than before.
import { SettingsError, takeSettingFlags, type SettingFlags } from "../core/settings.js";
import { addressSyntax, surelyAnAddress } from "./device_address.js";

/** Names the device of a command that gives none, as ANDROID_SERIAL does for adb. */
export const DEVICE_VARIABLE = "QUENDEL_DEVICE";

/** One-letter switches ("-t", also joined as "-tt"), taken in front of the words a command works with. */
export interface Switches {
  readonly letters: string;
  /** Taken before the device as well (`shell -t HOST`). */
  readonly beforeDevice?: boolean;
  /** A word of other letters is a mistake, not the first of the command's words. */
  readonly strict?: boolean;
}

/** An option with a value, "--name VALUE" or "--name=VALUE", anywhere after the device. */
export interface ValueOption {
  readonly name: string;
  /** The value is a count of up to three digits in this range. */
  readonly count?: { readonly min: number; readonly max: number };
}

/** How a command's words are read beyond its name. */
export interface CommandSyntax {
  /**
   * It works on one device, named by "-s TARGET", by QUENDEL_DEVICE or by its first word (HOST[:PORT], a label or a
   * device id; "--" in its place, or nothing, stands for the only device connected or saved).
   */
  readonly device: true;
  readonly switches?: Switches;
  readonly options?: readonly ValueOption[];
  /** Options without a value ("--json"), anywhere after the device. */
  readonly flags?: readonly string[];
}

/**
 * What an operand is, for shell completion: a path on the device, a path here, a saved device, a command's name,
 * or one of the words listed.
 */
export type OperandKind = "remote" | "local" | "device" | "command" | readonly string[];

/** What a command's words are, for shell completion. */
export interface CompletionSpec {
  /** Its options without a value, beyond those its device syntax declares. */
  readonly flags?: readonly string[];
  /** Its options that take a value, beyond those its device syntax declares. */
  readonly options?: readonly string[];
  /** What each operand is, in order; the last one stands for any further ones. */
  readonly operands?: readonly OperandKind[];
}

/** A command as the command list names it. */
export interface CommandEntry {
  readonly name: string;
  /** Left out of the command list (`help`) and of completion: a command for the CLI's own use. */
  readonly hidden?: true;
  readonly complete?: CompletionSpec;
  /**
   * Whether a running host may run it for a CLI process: `true` for a command that works on one device and touches
   * no saved state; "oneCommand" for one that may also take the terminal (the shell), handed over only when it has
   * a command to run, no switch and nothing waiting on stdin.
   */
  readonly handoff?: true | "oneCommand";
  readonly syntax?: CommandSyntax;
}

/** What a device command's words say beyond the device. */
export interface DeviceReading {
  /** The switch letters as given, in order ("-t -tn" is "ttn"). */
  readonly switches: string;
  readonly options: ReadonlyMap<string, string>;
  /** The flags of the command's syntax that were given. */
  readonly flags: ReadonlySet<string>;
  /** The words after the device, its switches and its options, in order. */
  readonly operands: readonly string[];
}

/** Where the device of a command line was named. */
export type DeviceNaming = "option" | "environment" | "word";

/** What a device command's words say: the device named, if any, and the rest. */
export interface DeviceArgs extends DeviceReading {
  /** HOST[:PORT], a label or a device id; undefined when none was named (the only device then). */
  readonly target: string | undefined;
  readonly namedBy: DeviceNaming | undefined;
  /**
   * A first word taken for the device may be the command's own ("shell getprop ro.x", "launch com.example.app"):
   * then the words read without a device, for the device lookup to choose once it knows the saved devices' names.
   */
  readonly withoutDevice: DeviceReading | undefined;
}

export type CommandLine<E extends CommandEntry = CommandEntry> = { readonly argv: readonly string[] } & (
  | { readonly kind: "badSettings"; readonly error: SettingsError }
  | { readonly kind: "help"; readonly verbose: boolean; readonly topic: string | undefined }
  | { readonly kind: "unknown"; readonly verbose: boolean; readonly name: string }
  | {
      readonly kind: "command";
      readonly entry: E;
      readonly settingFlags: SettingFlags;
      /** "--verbose" (or "-v") before the command or before its device. */
      readonly verbose: boolean;
      /** The command is the first word: no option stands before it. */
      readonly commandFirst: boolean;
      /** The words after the command's name ("-s TARGET" given before the name in front). */
      readonly words: readonly string[];
      /** What the words say, for a command with device syntax. */
      readonly device: DeviceArgs | undefined;
      /** What is wrong with the words, for the command's usage line; nothing runs then. */
      readonly usageError: string | undefined;
    }
);

/** A mistake in the words; it goes into the result, for the runner to show with the command's usage. */
class WordsError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "WordsError";
  }
}

function isVerbose(word: string | undefined): boolean {
  return word === "--verbose" || word === "-v";
}

function listed(letters: string): string {
  const each = [...letters].map((l) => `-${l}`);
  return each.length < 2 ? each.join("") : `${each.slice(0, -1).join(", ")} and ${each.at(-1) ?? ""}`;
}

/** Takes leading switch words off `words`; after the device, "--" ends them and goes too. */
function takeSwitches(words: string[], name: string, switches: Switches, afterDevice: boolean): string {
  let taken = "";
  for (;;) {
    const word = words[0];
    if (word === undefined) return taken;
    if (word === "--" && afterDevice) {
      words.shift();
      return taken;
    }
    if (!word.startsWith("-") || word === "-" || word === "--") return taken;
    const unknown = [...word.slice(1)].find((l) => !switches.letters.includes(l));
    if (unknown !== undefined) {
      if (switches.strict === true && afterDevice) throw new WordsError(`unknown option -${unknown} (${name} takes ${listed(switches.letters)})`);
      return taken;
    }
    taken += word.slice(1);
    words.shift();
  }
}

/** Takes the value options out of `words`; the rest keep their order. */
function takeOptions(words: readonly string[], options: readonly ValueOption[]): { options: Map<string, string>; rest: string[] } {
  const found = new Map<string, string>();
  const rest: string[] = [];
  for (let i = 0; i < words.length; i++) {
    const word = words[i] as string;
    const option = options.find((o) => word === o.name || word.startsWith(`${o.name}=`));
    if (option === undefined) {
      rest.push(word);
      continue;
    }
    const value = word === option.name ? words[++i] : word.slice(option.name.length + 1);
    if (value === undefined) throw new WordsError(`${option.name} needs a value`);
    const count = option.count;
    const n = /^\d{1,3}$/.test(value) ? Number(value) : Number.NaN;
    if (count !== undefined && !(n >= count.min && n <= count.max)) throw new WordsError(`${option.name} must be a number from ${count.min} to ${count.max}, got "${value}"`);
    found.set(option.name, value);
  }
  return { options: found, rest };
}

/** The device as named by -s or QUENDEL_DEVICE, the switches before the device, and the words after those. */
interface DeviceHead {
  readonly target: string | undefined;
  readonly namedBy: DeviceNaming | undefined;
  readonly switches: string;
  readonly verbose: boolean;
  readonly rest: readonly string[];
}

function deviceHead(words: readonly string[], name: string, syntax: CommandSyntax, env: Readonly<Record<string, string | undefined>>): DeviceHead {
  const rest = [...words];
  const switches = syntax.switches?.beforeDevice === true ? takeSwitches(rest, name, syntax.switches, false) : "";
  let verbose = false;
  const preset = env[DEVICE_VARIABLE];
  let target = preset === undefined || preset === "" ? undefined : preset;
  let namedBy: DeviceNaming | undefined = target === undefined ? undefined : "environment";
  for (;;) {
    if (isVerbose(rest[0])) {
      verbose = true;
      rest.shift();
    } else if (rest[0] === "-s") {
      rest.shift();
      target = rest.shift();
      namedBy = "option";
      if (target === undefined) throw new WordsError("-s needs a HOST or LABEL");
    } else break;
  }
  return { target, namedBy, switches, verbose, rest };
}

/** The words after the device: the switches that come first, then the options and flags wherever they are. */
function reading(words: readonly string[], switchesBefore: string, name: string, syntax: CommandSyntax): DeviceReading {
  const known = syntax.flags ?? [];
  const flags = new Set(words.filter((w) => known.includes(w)));
  const rest = words.filter((w) => !known.includes(w));
  const switches = switchesBefore + (syntax.switches === undefined ? "" : takeSwitches(rest, name, syntax.switches, true));
  const { options, rest: operands } = takeOptions(rest, syntax.options ?? []);
  return { switches, options, flags, operands };
}

function attempt<T>(read: () => T): T | undefined {
  try {
    return read();
  } catch (error) {
    if (error instanceof WordsError) return undefined;
    throw error;
  }
}

function deviceArgs(words: readonly string[], name: string, syntax: CommandSyntax, env: Readonly<Record<string, string | undefined>>): { device: DeviceArgs; verbose: boolean } {
  const head = deviceHead(words, name, syntax, env);
  const { verbose } = head;
  if (head.target !== undefined) {
    return { device: { target: head.target, namedBy: head.namedBy, withoutDevice: undefined, ...reading(head.rest, head.switches, name, syntax) }, verbose };
  }
  const [first, ...after] = head.rest;
  if (first === undefined || first === "--") {
    return { device: { target: undefined, namedBy: undefined, withoutDevice: undefined, ...reading(after, head.switches, name, syntax) }, verbose };
  }
  const asDevice = reading(after, head.switches, name, syntax);
  const asOperand = surelyAnAddress(addressSyntax(first)) ? undefined : attempt(() => reading(head.rest, head.switches, name, syntax));
  return { device: { target: first, namedBy: "word", withoutDevice: asOperand, ...asDevice }, verbose };
}

/**
 * Parses `argv` (the words after the program's name) for the commands of `entries`. `env` gives QUENDEL_DEVICE,
 * which names the device so that a device command's first word is not taken for it.
 */
export function parseCommandLine<E extends CommandEntry>(argv: readonly string[], env: Readonly<Record<string, string | undefined>>, entries: readonly E[]): CommandLine<E> {
  let settingFlags: SettingFlags;
  let args: string[];
  try {
    ({ flags: settingFlags, rest: args } = takeSettingFlags(argv));
  } catch (error) {
    if (error instanceof SettingsError) return { argv, kind: "badSettings", error };
    throw error;
  }
  // "-s TARGET" before the command goes to the command, which takes it with its device argument.
  const preset: string[] = [];
  let verbose = false;
  for (;;) {
    if (isVerbose(args[0])) {
      verbose = true;
      args.shift();
    } else if (args[0] === "-s" && args.length >= 2) {
      preset.push(...args.splice(0, 2));
    } else break;
  }
  const commandFirst = args.length === argv.length;
  // Alone, or with only options, `quendel` runs the app itself.
  const named = !(args[0] === undefined || (args[0].startsWith("--") && args[0] !== "--help"));
  const name = named ? (args.shift() as string) : "start";
  if (name === "help" || name === "--help" || name === "-h") return { argv, kind: "help", verbose, topic: args[0] };
  const entry = entries.find((e) => e.name === name);
  if (entry === undefined) return { argv, kind: "unknown", verbose, name };
  const words = [...preset, ...args];
  const line = { argv, kind: "command", entry, settingFlags, verbose, commandFirst: commandFirst && named, words, device: undefined, usageError: undefined } as const;
  if (entry.syntax === undefined) return line;
  try {
    const parsed = deviceArgs(words, name, entry.syntax, env);
    return { ...line, verbose: verbose || parsed.verbose, device: parsed.device };
  } catch (error) {
    if (error instanceof WordsError) return { ...line, usageError: error.message };
    throw error;
  }
}
