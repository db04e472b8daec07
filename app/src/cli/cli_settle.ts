// Work a command leaves running that must end before the run does (files being written). Kept apart from what
// registers it, so the runner can wait for it without loading any of that.

const pending: Array<() => Promise<void>> = [];

export function settleBeforeExit(settle: () => Promise<void>): void {
  pending.push(settle);
}

/** Runs what was registered, in order; the runner calls it after every command. */
export async function settleAtExit(): Promise<void> {
  for (const settle of pending.splice(0)) await settle();
}
