// One shell script on a device state with the full tool set, its output captured as text.
import { CaptureWriter, FixedReader } from "../shell/byte_streams.js";
import { ShellSession } from "../shell/interpreter.js";
import { TOOLS } from "../shell/tools/index.js";
import type { DeviceState } from "../state/device_state.js";

export async function runScript(state: DeviceState, script: string, stdin: Uint8Array = new Uint8Array(0)): Promise<{ status: number; out: string; err: string }> {
  const stdout = new CaptureWriter();
  const stderr = new CaptureWriter();
  const status = await new ShellSession({ state, signal: new AbortController().signal, tools: TOOLS }).run(script, { stdin: new FixedReader(stdin), stdout, stderr });
  return { status, out: stdout.text(), err: stderr.text() };
}
