// What the shell may complete a word of a `quendel` command line to: commands, options, the saved devices' names,
// or a path (here, or on the device). The line is read with the command line's own parser, so a word is completed
// as it will be read; nothing here touches a device or the network (remote paths are asked of a running host by
// the caller).
import type { SavedDevice } from "../core/saved_device.js";
import { settingSpecs } from "../core/settings.js";
import { parseCommandLine, type CommandEntry, type DeviceArgs, type OperandKind } from "./command_line.js";
import { savedNamed, savedNames } from "./device_names.js";

export type Completion =
  | { readonly kind: "words"; readonly words: readonly string[] }
  /** Local file names: the shell's own completion. */
  | { readonly kind: "files" }
  /** A path on the device `target` names (undefined: the only device); `path` as typed so far. */
  | { readonly kind: "remote"; readonly target: string | undefined; readonly path: string };

const NOTHING: Completion = { kind: "words", words: [] };
const GLOBAL_FLAGS = ["--verbose", "-s", "--help", ...settingSpecs.map((s) => s.flag)];

function words(candidates: readonly string[], prefix: string): Completion {
  return { kind: "words", words: [...new Set(candidates)].filter((c) => c.startsWith(prefix)).sort() };
}

function commandNames(entries: readonly CommandEntry[]): string[] {
  return [...entries.filter((e) => e.hidden !== true).map((e) => e.name), "help"];
}

/** The words of the command line up to the cursor, as a POSIX shell splits them; the last is the one being typed. */
export function splitLine(line: string): string[] {
  const out: string[] = [];
  let word = "";
  let inWord = false;
  let quote: "'" | '"' | undefined;
  for (let i = 0; i < line.length; i++) {
    const ch = line[i] as string;
    if (quote === "'") {
      if (ch === "'") quote = undefined;
      else word += ch;
    } else if (quote === '"') {
      if (ch === '"') quote = undefined;
      else if (ch === "\\" && i + 1 < line.length && '"\\$`'.includes(line[i + 1] as string)) word += line[++i];
      else word += ch;
    } else if (ch === "'" || ch === '"') {
      quote = ch;
      inWord = true;
    } else if (ch === "\\" && i + 1 < line.length) {
      word += line[++i];
      inWord = true;
    } else if (/\s/.test(ch)) {
      if (inWord) out.push(word);
      word = "";
      inWord = false;
    } else {
      word += ch;
      inWord = true;
    }
  }
  out.push(word);
  return out;
}

function namesDevice(saved: readonly SavedDevice[], text: string): boolean {
  try {
    return savedNamed(saved, text) !== undefined;
  } catch {
    // A label several devices share names devices all the same.
    return true;
  }
}

/** The reading of a device command's words the command will use: a first word is the device only when it names one. */
function chosenReading(device: DeviceArgs, saved: readonly SavedDevice[]): { target: string | undefined; operands: readonly string[] } {
  const alone = device.withoutDevice;
  if (device.namedBy === "word" && alone !== undefined && !namesDevice(saved, device.target ?? "")) return { target: undefined, operands: alone.operands };
  return { target: device.namedBy === "environment" ? undefined : device.target, operands: device.operands };
}

function operandCompletion(kind: OperandKind | undefined, current: string, target: string | undefined, entries: readonly CommandEntry[], saved: readonly SavedDevice[]): Completion {
  if (kind === undefined) return NOTHING;
  if (kind === "remote") return current.startsWith("/") ? { kind: "remote", target, path: current } : NOTHING;
  if (kind === "local") return { kind: "files" };
  if (kind === "device") return words(savedNames(saved), current);
  if (kind === "command") return words(commandNames(entries), current);
  return words(kind, current);
}

/** What `wordsSoFar` (the words after "quendel", the last one being typed) may complete to. */
export function complete(wordsSoFar: readonly string[], entries: readonly CommandEntry[], saved: readonly SavedDevice[], env: Readonly<Record<string, string | undefined>>): Completion {
  const current = wordsSoFar.at(-1) ?? "";
  const before = wordsSoFar.slice(0, -1);
  const previous = before.at(-1);
  if (previous === "-s") return words(savedNames(saved), current);
  // The options before the command: settings with their values, --verbose, -s DEVICE.
  let at = 0;
  for (;;) {
    const word = before[at];
    if (word === "-v" || word === "--verbose") at++;
    else if (word === "-s") at += 2;
    else if (word !== undefined && settingSpecs.some((s) => word === s.flag)) at += 2;
    else if (word !== undefined && settingSpecs.some((s) => word.startsWith(`${s.flag}=`))) at++;
    else break;
  }
  if (at > before.length) return previous === "--adb-key" ? { kind: "files" } : NOTHING;
  const name = before[at];
  if (name === undefined) return current.startsWith("-") ? words(GLOBAL_FLAGS, current) : words(commandNames(entries), current);
  if (name === "help") return at === before.length - 1 ? words(commandNames(entries), current) : NOTHING;
  const entry = entries.find((e) => e.name === name && e.hidden !== true);
  if (entry === undefined) return NOTHING;
  const spec = entry.complete ?? {};
  const syntax = entry.syntax;
  const valued = [...(spec.options ?? []), ...(syntax?.options ?? []).map((o) => o.name)];
  // The value of an option.
  if (previous !== undefined && valued.includes(previous) && before.length - 1 > at) return NOTHING;
  if (current.startsWith("-")) {
    const switches = [...(syntax?.switches?.letters ?? "")].map((l) => `-${l}`);
    const own = syntax === undefined ? [] : ["-s", "--verbose", ...switches, ...(syntax.flags ?? [])];
    return words([...own, ...valued, ...(spec.flags ?? [])], current);
  }
  const operands = spec.operands ?? [];
  const kindAt = (index: number): OperandKind | undefined => operands[Math.min(index, operands.length - 1)];
  if (syntax === undefined) {
    const given = before.slice(at + 1).filter((w, i, all) => !w.startsWith("-") && !valued.includes(all[i - 1] ?? ""));
    return operandCompletion(kindAt(given.length), current, undefined, entries, saved);
  }
  const line = parseCommandLine(before, env, entries);
  if (line.kind !== "command" || line.device === undefined) return NOTHING;
  const { target, operands: given } = chosenReading(line.device, saved);
  // The first word may name the device, unless it is a path.
  if (line.device.target === undefined && line.device.operands.length === 0 && !/^[/.~]/.test(current)) {
    const first = operandCompletion(kindAt(0), current, undefined, entries, saved);
    return words([...savedNames(saved), ...(first.kind === "words" ? first.words : [])], current);
  }
  return operandCompletion(kindAt(given.length), current, target, entries, saved);
}

/** The characters at which bash splits a word for completion (its COMP_WORDBREAKS, less the blanks). */
const BASH_BREAKS = "\"'><=;|&(:";

/**
 * Candidates as bash's COMPREPLY takes them: the part after the last word break of the word being typed (bash
 * replaces only that), with the characters the shell would read specially escaped.
 */
export function forBash(candidates: readonly string[], current: string): string[] {
  let cut = -1;
  for (const ch of BASH_BREAKS) cut = Math.max(cut, current.lastIndexOf(ch));
  return candidates.map((c) => c.slice(cut + 1).replace(/[^\p{L}\p{N}_\-./:@%+,=]/gu, (ch) => `\\${ch}`));
}
