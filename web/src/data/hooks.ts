// The hooks every page's data goes through: a cached read that follows the host's changes, actions whose answers
// reach the view only while it is shown, and the host's reachability.
import { useCallback, useEffect, useMemo, useRef, useState, useSyncExternalStore } from "react";
import type { HostClient, HostConnectionState } from "./host_client_types.js";
import { useHostData } from "./host_data.js";
import { keyText, type Fetcher, type QueryKey, type QueryState } from "./query_cache.js";
import { ViewScope, scopedActions } from "./view_scope.js";

export interface QueryView<T> extends QueryState<T> {
  /** Reads it again (a refresh button, pull to refresh). */
  refetch(): void;
}

export type QueryFetch<T> = (client: HostClient, signal: AbortSignal) => Promise<T>;

/**
 * A cached read of `key`, made by `fetch` while the calling view is shown; undefined `key` reads nothing yet.
 * `initial` stands for the answer when the view is the entry's first (a card given its item by the list).
 */
export function useHostQuery<T>(key: QueryKey | undefined, fetch: QueryFetch<T>, initial?: T): QueryView<T> {
  const { client, cache } = useHostData();
  const text = key === undefined ? undefined : keyText(key);
  // The key's text is what identifies it; the array itself is new on every render.
  const keyRef = useRef(key);
  if ((keyRef.current === undefined ? undefined : keyText(keyRef.current)) !== text) keyRef.current = key;
  const latestFetch = useRef(fetch);
  latestFetch.current = fetch;
  const latestInitial = useRef(initial);
  latestInitial.current = initial;
  const subscribe = useCallback(
    (listener: () => void) => {
      const watched = keyRef.current;
      if (text === undefined || watched === undefined) return () => undefined;
      const fetcher: Fetcher<T> = (signal) => latestFetch.current(client, signal);
      return cache.watch(watched, fetcher, listener, latestInitial.current);
    },
    [cache, client, text],
  );
  const state = useSyncExternalStore(subscribe, () => (keyRef.current === undefined ? idleState : cache.state<T>(keyRef.current))) as QueryState<T>;
  const refetch = useCallback(() => {
    if (text !== undefined && keyRef.current !== undefined) cache.refetch(keyRef.current);
  }, [cache, text]);
  return useMemo(() => ({ ...state, refetch }), [state, refetch]);
}

const idleState: QueryState<never> = { data: undefined, error: undefined, loading: false };

/** The calling view's scope: open while it is shown. */
export function useViewScope(): ViewScope {
  const [scope] = useState(() => new ViewScope());
  useEffect(() => {
    scope.open();
    return () => scope.close();
  }, [scope]);
  return scope;
}

type Actions = Record<string, (...args: never[]) => unknown>;

/** `make`'s functions over the host client, bound to the calling view: their answers come only while it is shown. */
export function useHostActions<T extends Actions>(make: (client: HostClient) => T): T {
  const { client } = useHostData();
  const scope = useViewScope();
  return useMemo(() => scopedActions(make(client), scope), [make, client, scope]);
}

/** The same functions, not bound to any view: for work that must finish, and report, after its page closed. */
export function useUnboundHostActions<T extends Actions>(make: (client: HostClient) => T): T {
  const { client } = useHostData();
  return useMemo(() => make(client), [make, client]);
}

/** Whether the host can be reached now; redraws the calling view when that changes. */
export function useHostConnection(): HostConnectionState {
  const { connection } = useHostData();
  return useSyncExternalStore(connection.listen, () => connection.state);
}

/** Calls `onReconnect` each time the host is back after being lost, while the calling view is shown. */
export function useHostReconnect(onReconnect: () => void): void {
  const { connection } = useHostData();
  const latest = useRef(onReconnect);
  latest.current = onReconnect;
  useEffect(() => connection.onReconnect(() => latest.current()), [connection]);
}
