// Ctrl-C and SIGTERM while a command works on a device: the command is told (and by default its connection is
// closed under it) so it can remove what it left half-written and end with the shell's exit status for the
// signal. A second signal leaves at once.

import type { CliIo } from "./cli_io.js";

export interface Interrupts {
  /** Aborted by the first SIGINT or SIGTERM. */
  readonly signal: AbortSignal;
  /** 130 after SIGINT, 143 after SIGTERM; undefined while none came. */
  readonly exitCode: number | undefined;
  /** Gives the signals back to their default handling. */
  stop(): void;
}

const SIGNALS = { SIGINT: 2, SIGTERM: 15 } as const;

/** The signals of this process; for a command a host runs on behalf of a CLI process, that process's. */
export function watchInterrupts(io?: Pick<CliIo, "host">): Interrupts {
  const host = io?.host;
  if (host !== undefined) return { signal: host.interrupt, get exitCode() { return host.interruptExitCode(); }, stop() {} };
  const controller = new AbortController();
  let exitCode: number | undefined;
  const handler = (name: NodeJS.Signals) => {
    const code = 128 + (name === "SIGTERM" ? SIGNALS.SIGTERM : SIGNALS.SIGINT);
    if (exitCode !== undefined) process.exit(exitCode);
    exitCode = code;
    controller.abort();
  };
  process.on("SIGINT", handler);
  process.on("SIGTERM", handler);
  return {
    signal: controller.signal,
    get exitCode() {
      return exitCode;
    },
    stop() {
      process.off("SIGINT", handler);
      process.off("SIGTERM", handler);
    },
  };
}
