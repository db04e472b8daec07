// The page's one change subscription: each notification re-reads the cached reads it makes stale, and the host
// coming back after being lost re-reads everything that follows notifications (it may all have changed meanwhile).
import type { HostClient, HostConnection } from "./host_client_types.js";
import { followsChanges, invalidatedBy } from "./invalidation.js";
import type { QueryCache } from "./query_cache.js";

/** Starts following; the function it gives back stops. */
export function followChanges(client: HostClient, connection: HostConnection, cache: QueryCache): () => void {
  const subscription = client.app.changes.subscribe(undefined, { onData: (event) => cache.invalidate(invalidatedBy(event)) });
  const stopReconnect = connection.onReconnect(() => cache.invalidate(followsChanges));
  return () => {
    subscription.unsubscribe();
    stopReconnect();
  };
}
