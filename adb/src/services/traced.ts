// The diagnostic lines around one device operation: an optional start line, then one closing line that gives
// the result or " FAILED" with the error's text form, with the elapsed time where the operation may take long.

export interface TracedDevice {
  debugLog(line: string): void;
}

export interface TraceLabel<T> {
  /** Logged before the operation starts, e.g. "pull> /sdcard/a.jpg"; quick queries have none. */
  readonly start?: string;
  /** The head of the closing line, e.g. "pull< /sdcard/a.jpg"; a failure continues it with " FAILED". */
  readonly end: string;
  /** The rest of the closing line after a success. */
  done(result: T, elapsedMs: number): string;
  /** Whether the failure line gives the elapsed time; true unless set. */
  readonly timed?: boolean;
}

/** Runs `run` between its diagnostic lines; its result or failure passes through unchanged. */
export async function traced<T>(device: TracedDevice, label: TraceLabel<T>, run: () => Promise<T>): Promise<T> {
  const started = performance.now();
  const elapsed = () => Math.round(performance.now() - started);
  if (label.start !== undefined) device.debugLog(label.start);
  let result: T;
  try {
    result = await run();
  } catch (error) {
    device.debugLog(`${label.end} FAILED${label.timed === false ? "" : ` ${elapsed()}ms`}: ${String(error)}`);
    throw error;
  }
  device.debugLog(`${label.end}${label.done(result, elapsed())}`);
  return result;
}
