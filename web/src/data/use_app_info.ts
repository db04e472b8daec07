// The host's app-name cache as a page sees it: every entry and the running batch's progress, read again after each
// change the host reports.
import { useCallback, useEffect, useMemo, useRef, useState } from "react";
import type { AppInfoEntryView } from "@quendel/app";
import { host } from "../platform/host_client.js";
import { useHostChanges } from "../platform/host_events.js";

type Snapshot = Awaited<ReturnType<typeof host.appInfo.snapshot.query>>;

export interface AppInfoView {
  /** False until the first snapshot arrived. */
  readonly loaded: boolean;
  entryFor(packageName: string): AppInfoEntryView | undefined;
  readonly resolving: boolean;
  readonly batchDone: number;
  readonly batchTotal: number;
}

export function useAppInfo(): AppInfoView {
  const [snapshot, setSnapshot] = useState<Snapshot | undefined>(undefined);
  const asked = useRef(0);
  const reload = useCallback(() => {
    // Answers can overtake each other; only the latest request's counts.
    const ticket = ++asked.current;
    host.appInfo.snapshot.query().then(
      (s) => {
        if (ticket === asked.current) setSnapshot(s);
      },
      () => undefined,
    );
  }, []);
  useEffect(() => {
    reload();
    return () => {
      // eslint-disable-next-line react-hooks/exhaustive-deps -- a counter, not an element: the current value is the one to bump
      asked.current++;
    };
  }, [reload]);
  useHostChanges("appInfo", reload);
  return useMemo(() => {
    const byPackage = new Map((snapshot?.entries ?? []).map((e) => [e.package, e]));
    return {
      loaded: snapshot !== undefined,
      entryFor: (p: string) => byPackage.get(p),
      resolving: snapshot?.resolving ?? false,
      batchDone: snapshot?.batchDone ?? 0,
      batchTotal: snapshot?.batchTotal ?? 0,
    };
  }, [snapshot]);
}
