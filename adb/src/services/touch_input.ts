// Touches through the device's input tool, one command per gesture (a drag is one swipe with its duration, so a
// device that starts a process per command pays for it once): taps, swipes and long presses at display points.
import { ArgumentError } from "../protocol/adb_errors.js";

/** A touch held this long is a long press to every launcher (ViewConfiguration's 500 ms, with room). */
export const LONG_PRESS_MS = 800;
/** The longest gesture a command may take; the tool itself has no bound. */
export const MAX_GESTURE_MS = 10_000;

export interface TouchDevice {
  run(command: string): Promise<unknown>;
}

function point(value: number, name: string): number {
  if (!Number.isFinite(value) || value < 0 || value > 65_535) throw new ArgumentError(`${name} must be a display coordinate, not ${value}`, name, value);
  return Math.round(value);
}

function duration(value: number): number {
  if (!Number.isFinite(value) || value < 0 || value > MAX_GESTURE_MS) throw new ArgumentError(`a gesture takes 0 to ${MAX_GESTURE_MS} ms, not ${value}`, "durationMs", value);
  return Math.round(value);
}

export function tapCommand(x: number, y: number): string {
  return `input tap ${point(x, "x")} ${point(y, "y")}`;
}

export function swipeCommand(x1: number, y1: number, x2: number, y2: number, durationMs: number): string {
  return `input swipe ${point(x1, "x1")} ${point(y1, "y1")} ${point(x2, "x2")} ${point(y2, "y2")} ${duration(durationMs)}`;
}

export async function tap(device: TouchDevice, x: number, y: number): Promise<void> {
  await device.run(tapCommand(x, y));
}

export async function swipe(device: TouchDevice, x1: number, y1: number, x2: number, y2: number, durationMs: number): Promise<void> {
  await device.run(swipeCommand(x1, y1, x2, y2, durationMs));
}

/** A still swipe: the touch stays put for `durationMs`. */
export async function longPress(device: TouchDevice, x: number, y: number, durationMs = LONG_PRESS_MS): Promise<void> {
  await device.run(swipeCommand(x, y, x, y, durationMs));
}
