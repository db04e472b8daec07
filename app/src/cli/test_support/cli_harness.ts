// One run of the CLI with both output channels captured, the way the CLI tests read them.
import type { AdbConnectionOptions } from "@quendel/adb";
import type { CliCommand, CliInput, DeviceProbeTimes } from "../cli_io.js";
import { run } from "../cli_runner.js";

export interface CliRun<Out = string> {
  code: number;
  stdout: Out;
  stderr: string;
}

export interface CliRunInit {
  env: Readonly<Record<string, string>>;
  connectionOptions?: AdbConnectionOptions;
  /** The round trip transfers are planned with; measured when absent. */
  transferRoundTripMs?: number;
  deviceProbe?: DeviceProbeTimes;
  commands?: readonly CliCommand[];
  /** What the command reads as stdin (a PassThrough, say); none when absent. */
  stdin?: CliInput;
}

/** stdout exactly as written, for commands that print binary data. */
export async function runCliBytes(argv: readonly string[], init: CliRunInit): Promise<CliRun<Buffer>> {
  const out: Buffer[] = [];
  const err: Buffer[] = [];
  const code = await run(
    argv,
    {
      stdout: { write: (c) => void out.push(Buffer.from(c)) },
      stderr: { write: (c) => void err.push(Buffer.from(c)) },
      env: init.env,
      ...(init.stdin === undefined ? {} : { stdin: init.stdin }),
      ...(init.connectionOptions === undefined ? {} : { connectionOptions: init.connectionOptions }),
      ...(init.transferRoundTripMs === undefined ? {} : { transferRoundTripMs: init.transferRoundTripMs }),
      ...(init.deviceProbe === undefined ? {} : { deviceProbe: init.deviceProbe }),
    },
    init.commands,
  );
  return { code, stdout: Buffer.concat(out), stderr: Buffer.concat(err).toString("utf8") };
}

export async function runCli(argv: readonly string[], init: CliRunInit): Promise<CliRun> {
  const result = await runCliBytes(argv, init);
  return { ...result, stdout: result.stdout.toString("utf8") };
}
