// Delivers a service stream's incoming chunks to one listener. A stream that can be read chunk by chunk is read
// that way, so chunks that came before anyone listened are not lost and the device is acknowledged only as fast
// as the listener takes data; otherwise the listener subscribes to `incoming`.
import type { EventListener, EventStream, Subscription } from "../protocol/event_stream.js";

export interface PumpableStream {
  readonly incoming: EventStream<Uint8Array>;
  /** The next chunk, or undefined once the stream ended. */
  read?(): Promise<Uint8Array | undefined>;
}

/**
 * `ready`, when given, is awaited before each read: a listener that buffers can hold the device back while its
 * buffer is full (the device is acknowledged only when the next read is made).
 */
export function pumpStream(stream: PumpableStream, listener: EventListener<Uint8Array>, ready?: () => Promise<void> | undefined): Subscription {
  const read = stream.read?.bind(stream);
  if (read === undefined) return stream.incoming.listen(listener);
  let cancelled = false;
  void (async () => {
    try {
      for (;;) {
        await ready?.();
        if (cancelled) return;
        const chunk = await read();
        if (cancelled) return;
        if (chunk === undefined) break;
        listener.data?.(chunk);
      }
    } catch (error) {
      if (!cancelled) listener.error?.(error);
      return;
    }
    if (!cancelled) listener.done?.();
  })();
  return {
    cancel: () => {
      cancelled = true;
    },
  };
}
