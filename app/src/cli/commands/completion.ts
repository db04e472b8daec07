// `quendel completion bash|zsh` prints the shell's completion function; the function calls `quendel __complete`,
// which reads the line as the CLI will (completion.ts) and prints what the word may become. Remote paths come from
// a running host, which lists the folder on its own connection; without a host there are none, and completing
// never connects to a device itself.
import { join } from "node:path";
import { SavedDeviceList, devicesFileName } from "../../core/saved_device_list.js";
import type { SavedDevice } from "../../core/saved_device.js";
import type { CliCommand, CliIo } from "../cli_io.js";
import { ExitCode, UsageError } from "../cli_io.js";
import { cliSupportDirectoryPath } from "../cli_support_dir.js";
import { complete, forBash, splitLine, type Completion } from "../completion.js";
import { runOnHost } from "../host_run.js";

const BASH = `# bash completion for quendel; in ~/.bashrc: source <(quendel completion bash)
_quendel() {
  local reply
  mapfile -t reply < <(quendel __complete bash "\${COMP_LINE:0:COMP_POINT}" 2>/dev/null)
  if [[ \${reply[0]} == :files ]]; then
    compopt -o filenames 2>/dev/null
    mapfile -t COMPREPLY < <(compgen -f -- "\${COMP_WORDS[COMP_CWORD]}")
  else
    COMPREPLY=("\${reply[@]:1}")
    if [[ \${#COMPREPLY[@]} -eq 1 && \${COMPREPLY[0]} == */ ]]; then compopt -o nospace 2>/dev/null; fi
  fi
}
complete -F _quendel quendel
`;

const ZSH = `#compdef quendel
# zsh completion for quendel; in ~/.zshrc, after compinit: source <(quendel completion zsh)
_quendel() {
  local -a reply folders others
  reply=("\${(@f)$(quendel __complete zsh "\${(@)words[2,CURRENT]}" 2>/dev/null)}")
  if [[ $reply[1] == :files ]]; then
    _files
    return
  fi
  folders=(\${(M)reply[2,-1]:#*/})
  others=(\${reply[2,-1]:#*/})
  (( $#folders )) && compadd -S '' -- $folders
  (( $#others )) && compadd -- $others
}
compdef _quendel quendel
`;

/** How long completing waits for the host to list a folder; a slower answer is no answer. */
const HOST_LIST_MS = 1500;

export const completionCommand: CliCommand = {
  name: "completion",
  summary: "print the shell completion for bash or zsh (source <(quendel completion bash))",
  usage: "bash|zsh",
  details: [
    "It completes commands, options, the labels, serials and addresses of saved devices, and for pull, ls and stat",
    "the paths on the device, listed by the running host (none without one: completing never connects to a device).",
  ],
  async run(args: readonly string[], io: CliIo): Promise<number> {
    const [shell, extra] = args;
    if (shell !== "bash" && shell !== "zsh") throw new UsageError(shell === undefined ? "missing SHELL (bash or zsh)" : `unknown shell "${shell}" (bash or zsh)`);
    if (extra !== undefined) throw new UsageError(`unexpected argument "${extra}"`);
    io.stdout.write(shell === "bash" ? BASH : ZSH);
    return ExitCode.ok;
  },
};

/** The saved devices as the file holds them, read only: completing writes nothing, not even the log. */
async function savedDevices(io: CliIo): Promise<readonly SavedDevice[]> {
  const list = new SavedDeviceList(async () => join(cliSupportDirectoryPath(io), devicesFileName));
  try {
    await list.load();
  } catch {
    return [];
  }
  return list.entries;
}

/** The entries of the folder the typed path is in, from the running host's `ls --json`. */
async function remotePaths(io: CliIo, target: string | undefined, path: string): Promise<string[]> {
  const folder = path.slice(0, path.lastIndexOf("/") + 1);
  const argv = ["ls", ...(target === undefined ? [] : ["-s", target]), "--json", folder];
  const listed = await runOnHost(io.env, argv, { cwd: process.cwd(), timeoutMs: io.deviceProbe?.timeoutMs ?? HOST_LIST_MS });
  if (listed === undefined || listed.code !== 0) return [];
  let entries: unknown;
  try {
    entries = JSON.parse(listed.stdout);
  } catch {
    return [];
  }
  if (!Array.isArray(entries)) return [];
  return entries.flatMap((e: { name?: unknown; type?: unknown }) =>
    typeof e.name !== "string" || e.name === "." || e.name === ".." || e.name.includes("\n") ? [] : [`${folder}${e.name}${e.type === "directory" ? "/" : ""}`],
  );
}

async function candidates(io: CliIo, completion: Completion, current: string): Promise<string[] | undefined> {
  if (completion.kind === "files") return undefined;
  if (completion.kind === "words") return [...completion.words];
  return (await remotePaths(io, completion.target, completion.path)).filter((p) => p.startsWith(current));
}

export const completeCommand: CliCommand = {
  name: "__complete",
  summary: "what the shell completion asks: the words a command line's last word may become",
  usage: "bash LINE | zsh WORD...",
  async run(args: readonly string[], io: CliIo): Promise<number> {
    const [shell, ...rest] = args;
    const typed = shell === "bash" ? splitLine(rest[0] ?? "").slice(1) : rest;
    const current = typed.at(-1) ?? "";
    const found = await candidates(io, complete(typed, io.entries ?? [], await savedDevices(io), io.env), current);
    if (found === undefined) {
      io.stdout.write(":files\n");
      return ExitCode.ok;
    }
    const shown = shell === "bash" ? forBash(found, current) : found;
    io.stdout.write(`:words\n${shown.map((c) => `${c}\n`).join("")}`);
    return ExitCode.ok;
  },
};
