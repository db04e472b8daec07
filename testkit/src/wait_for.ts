// Tests wait for conditions, never for durations: a slow machine makes a test slower, not red.
import { systemClock } from "@quendel/adb";

export interface WaitForOptions {
  /** Gives up after this long; generous, since it only bounds a test that would otherwise hang. */
  timeoutMs?: number;
  /** How often the condition is checked. */
  intervalMs?: number;
  /** Named in the failure, so a stuck test says what it waited for. */
  what?: string;
}

/**
 * Resolves with the condition's first truthy value. A condition that throws counts as not yet met; its last error
 * becomes the failure's cause.
 */
export async function waitFor<T>(
  condition: () => T | Promise<T>,
  options: WaitForOptions = {},
): Promise<NonNullable<T>> {
  const timeoutMs = options.timeoutMs ?? 10_000;
  const intervalMs = options.intervalMs ?? 10;
  const deadline = systemClock.now() + timeoutMs;
  let lastError: unknown;
  for (;;) {
    try {
      const value = await condition();
      if (value) return value as NonNullable<T>;
    } catch (error) {
      lastError = error;
    }
    if (systemClock.now() >= deadline) {
      throw new Error(`waitFor: gave up after ${timeoutMs} ms waiting for ${options.what ?? "a condition"}`, {
        cause: lastError,
      });
    }
    await new Promise<void>((resolve) => systemClock.setTimer(intervalMs, resolve));
  }
}
