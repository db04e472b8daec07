// What one command run on the device gave back.

const decoder = new TextDecoder("utf-8", { fatal: false });

export class ExecResult {
  /** The command's output: normalised text when an exit marker was expected, else the device's raw bytes. */
  readonly stdout: Uint8Array;
  /** Absent when the output carried no exit status. */
  readonly exitCode: number | undefined;

  constructor(stdout: Uint8Array, exitCode?: number) {
    this.stdout = stdout;
    this.exitCode = exitCode;
  }

  /** `stdout` as UTF-8, malformed sequences replaced by U+FFFD. */
  get stdoutText(): string {
    return decoder.decode(this.stdout);
  }
}
