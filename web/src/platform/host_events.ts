// One change subscription for the whole page; each view listens for the services it shows.
import { useEffect, useRef } from "react";
import type { ChangeSource } from "@quendel/app";
import { host } from "./host_client.js";

type Listener = (source: ChangeSource) => void;

const listeners = new Set<Listener>();
let subscription: { unsubscribe(): void } | undefined;

function ensureSubscribed(): void {
  subscription ??= host.app.changes.subscribe(undefined, {
    onData: (source) => {
      for (const listener of [...listeners]) listener(source);
    },
  });
}

/** Calls `onChange` after every change of `source` while the calling view is shown. */
export function useHostChanges(source: ChangeSource, onChange: () => void): void {
  const latest = useRef(onChange);
  latest.current = onChange;
  useEffect(() => {
    ensureSubscribed();
    const listener: Listener = (changed) => {
      if (changed === source) latest.current();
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
