// One shell script on a device state with the full tool set, its output captured as text.
import { CaptureWriter, FixedReader } from "../shell/byte_streams.js";
import { ShellSession } from "../shell/interpreter.js";
import type { ShellTool } from "../shell/tool.js";
import { TOOLS } from "../shell/tools/index.js";
import { memoryFileAccess } from "../shell/tools/memory_files.js";
import { DeviceState } from "../state/device_state.js";

export interface ScriptOutcome {
  status: number;
  out: string;
  err: string;
}

export async function runScript(state: DeviceState, script: string, stdin: Uint8Array = new Uint8Array(0)): Promise<ScriptOutcome> {
  const stdout = new CaptureWriter();
  const stderr = new CaptureWriter();
  const status = await new ShellSession({ state, signal: new AbortController().signal, tools: TOOLS }).run(script, { stdin: new FixedReader(stdin), stdout, stderr });
  return { status, out: stdout.text(), err: stderr.text() };
}

export interface InMemoryScriptOptions {
  stdin?: string;
  signal?: AbortSignal;
  tools?: ReadonlyMap<string, ShellTool>;
}

/** A script on a fresh device whose files live in memory, for tests of the shell language itself. */
export async function runInMemory(script: string, options: InMemoryScriptOptions = {}): Promise<ScriptOutcome> {
  const state = new DeviceState();
  const session = new ShellSession({
    state,
    signal: options.signal ?? new AbortController().signal,
    files: memoryFileAccess(state),
    ...(options.tools ? { tools: options.tools } : {}),
  });
  const out = new CaptureWriter();
  const err = new CaptureWriter();
  const stdin = new FixedReader(new TextEncoder().encode(options.stdin ?? ""));
  const status = await session.run(script, { stdin, stdout: out, stderr: err });
  return { out: out.text(), err: err.text(), status };
}
