// One change subscription for the whole page; each view listens for the services it shows. When the host comes
// back after being lost, every view hears of a change: what it shows may have changed meanwhile.
import { useEffect, useRef, useSyncExternalStore } from "react";
import type { ChangeEvent, ChangeSource } from "@quendel/app";
import { host, hostConnection, type HostConnectionState } from "./host_client.js";

/** `undefined`: anything may have changed. */
type Listener = (source: ChangeSource | undefined) => void;

const listeners = new Set<Listener>();
let subscription: { unsubscribe(): void } | undefined;

function notify(source: ChangeSource | undefined): void {
  for (const listener of [...listeners]) listener(source);
}

function notifyEvent(event: ChangeEvent): void {
  notify(event.source);
}

function ensureSubscribed(): void {
  if (subscription !== undefined) return;
  subscription = host.app.changes.subscribe(undefined, { onData: notifyEvent });
  hostConnection.onReconnect(() => notify(undefined));
}

/** Calls `onReconnect` each time the host is back after being lost, while the calling view is shown. */
export function useHostReconnect(onReconnect: () => void): void {
  const latest = useRef(onReconnect);
  latest.current = onReconnect;
  useEffect(() => hostConnection.onReconnect(() => latest.current()), []);
}

/** Whether the host can be reached now; redraws the calling view when that changes. */
export function useHostConnection(): HostConnectionState {
  return useSyncExternalStore(hostConnection.listen, () => hostConnection.state);
}

/** Calls `onChange` after every change of `source` while the calling view is shown. */
export function useHostChanges(source: ChangeSource, onChange: () => void): void {
  const latest = useRef(onChange);
  latest.current = onChange;
  useEffect(() => {
    ensureSubscribed();
    const listener: Listener = (changed) => {
      if (changed === source || changed === undefined) latest.current();
    };
    listeners.add(listener);
    return () => {
      listeners.delete(listener);
    };
  }, [source]);
}

/** The text form of a failed call, as the host gave it ("AdbConnectionException: …"). */
export function errorText(error: unknown): string {
  if (error instanceof Error) return error.message;
  return String(error);
}
