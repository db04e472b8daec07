// The diagnostic log as the diagnostics page reads it, live, and what it does with the whole log file.
import type { HostClient } from "./host_client_types.js";
import { useHostQuery, type QueryView } from "./hooks.js";

export interface LogLine {
  readonly line: string;
  readonly time: Date;
}

export function useLogLines(): QueryView<LogLine[]> {
  return useHostQuery(["log.lines"], (client, signal) => client.log.lines.query(undefined, { signal }));
}

export const logActions = (client: HostClient) => ({
  fullText: () => client.log.fullText.query(),
  clear: () => client.log.clear.mutate(),
  exportLog: () => client.diagnostics.exportLog.mutate(),
});
