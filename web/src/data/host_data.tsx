// The data layer's one context: the host client, the cache of what pages read, and whether the host is there.
// Pages reach the host only through the hooks and actions built on it.
import { createContext, useContext } from "react";
import type { HostClient, HostConnection } from "./host_client_types.js";
import type { QueryCache } from "./query_cache.js";

export interface HostData {
  readonly client: HostClient;
  readonly connection: HostConnection;
  readonly cache: QueryCache;
}

export const HostDataContext = createContext<HostData | undefined>(undefined);

export function useHostData(): HostData {
  const data = useContext(HostDataContext);
  if (data === undefined) throw new Error("useHostData outside <HostDataProvider>");
  return data;
}
