// How long one sync request takes there and back, which is what decides whether a large transfer goes in ranges
// (`planTransfer`). Measured by whoever starts the transfer, before it.
import { clockOf } from "./device_clock.js";
import { openSync, type AdbSync, type SyncDevice } from "./sync_service.js";
import { DEFAULT_MIN_ROUND_TRIP_MS } from "./transfer_plan.js";

export interface RoundTripOptions {
  /** A session of the caller's to time requests on; otherwise one is opened for it. */
  session?: AdbSync;
  /** What the requests stat (default "/"); a push may as well name its target, which it replaces anyway. */
  path?: string;
  /** A round trip quicker than this ends the measurement: the plan's threshold (default 3 ms). */
  quickBelowMs?: number;
}

const ROUND_TRIP_TRIES = 4;

/**
 * The quickest of a few stats, in milliseconds, on the device's clock. One over `quickBelowMs` is timed again,
 * four at most: the first requests of a fresh session are slowed by warming up on both ends.
 */
export async function measureRoundTrip(device: SyncDevice, options: RoundTripOptions = {}): Promise<number> {
  const quick = options.quickBelowMs ?? DEFAULT_MIN_ROUND_TRIP_MS;
  const path = options.path ?? "/";
  const clock = clockOf(device);
  const timed = async (session: AdbSync) => {
    let best = Infinity;
    for (let i = 0; i < ROUND_TRIP_TRIES && best >= quick; i++) {
      const started = clock.now();
      await session.stat(path);
      best = Math.min(best, clock.now() - started);
    }
    return best;
  };
  if (options.session !== undefined) return timed(options.session);
  const session = await openSync(device);
  let best: number;
  try {
    best = await timed(session);
  } catch (error) {
    await session.abort().catch(() => undefined);
    throw error;
  }
  // Nothing waits for the session's goodbye: the transfer this was measured for starts at once.
  void session.close().catch(() => undefined);
  return best;
}
