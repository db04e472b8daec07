// The host's app-name cache as a page sees it: every entry and the running batch's progress, read again after each
// change the host reports.
import { useMemo } from "react";
import type { AppInfoEntryView } from "@quendel/app";
import { useHostQuery } from "./hooks.js";

export interface AppInfoView {
  /** False until the first snapshot arrived. */
  readonly loaded: boolean;
  entryFor(packageName: string): AppInfoEntryView | undefined;
  readonly resolving: boolean;
  readonly batchDone: number;
  readonly batchTotal: number;
}

export function useAppInfo(): AppInfoView {
  const { data: snapshot } = useHostQuery(["appInfo.snapshot"], (client, signal) => client.appInfo.snapshot.query(undefined, { signal }));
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
