// Which reads a change notification makes stale. The registry says which device changed, or that the list or the
// nearby section did; a host that only says "list" (as older ones do for everything) still gets every registry
// view re-read, as the list's answer refreshes each card and the nearby section follows the list too.
import type { ChangeEvent } from "@quendel/app";

export type QueryMatch = (name: string, input: unknown) => boolean;

function sameDevice(input: unknown, host: string, port: number): boolean {
  if (typeof input !== "object" || input === null) return false;
  const address = input as { host?: unknown; port?: unknown };
  return address.host === host && address.port === port;
}

export function invalidatedBy(event: ChangeEvent): QueryMatch {
  switch (event.source) {
    case "log":
      return (name) => name.startsWith("log.");
    case "appInfo":
      return (name) => name.startsWith("appInfo.") || name === "files.appNames";
    case "registry": {
      const change = event.change;
      switch (change.kind) {
        case "ready":
          return (name) => name.startsWith("registry.");
        case "list":
          // A device saved or removed also enters or leaves the nearby section.
          return (name) => name === "registry.devices" || name === "registry.nearby";
        case "nearby":
          return (name) => name === "registry.nearby";
        case "device":
          return (name, input) => name === "registry.device" && sameDevice(input, change.host, change.port);
      }
    }
  }
}

/** What a page re-reads when the host is back after being lost: whatever follows change notifications. */
export const followsChanges: QueryMatch = (name) =>
  name.startsWith("registry.") || name.startsWith("log.") || name.startsWith("appInfo.") || name === "files.appNames";
