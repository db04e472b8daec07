// How long to wait before each attempt to bring back a device whose connection dropped by itself: soon at first
// (a daemon restart is back in a second), then less and less often (a reboot takes a minute, a Wi-Fi drop may
// take longer), never less often than the cap. A little randomness keeps a room full of devices that dropped at
// once (a router restarting) from being asked all together.

export interface ReconnectPolicy {
  /** The wait before the first attempt. */
  readonly firstDelayMs: number;
  /** No wait is longer than this. */
  readonly maxDelayMs: number;
  /** Each wait is this many times the one before, up to the cap. */
  readonly factor: number;
  /** The share of a wait that randomness may take off it, 0 to 1. */
  readonly jitter: number;
}

export const defaultReconnectPolicy: ReconnectPolicy = { firstDelayMs: 500, maxDelayMs: 30_000, factor: 2, jitter: 0.2 };

/**
 * The wait before attempt `attempt` (0 for the first), given `random` in [0, 1): the capped exponential wait,
 * less up to its `jitter` share, so it never exceeds the cap.
 */
export function reconnectDelay(attempt: number, random: number, policy: ReconnectPolicy = defaultReconnectPolicy): number {
  const grown = policy.firstDelayMs * policy.factor ** Math.max(0, attempt);
  const base = Math.min(policy.maxDelayMs, Number.isFinite(grown) ? grown : policy.maxDelayMs);
  const share = Math.min(1, Math.max(0, policy.jitter)) * Math.min(1, Math.max(0, random));
  return Math.round(base * (1 - share));
}
