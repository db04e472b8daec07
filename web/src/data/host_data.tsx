// The data layer's one context: the host client, the cache of what pages read, and the change subscription that
// keeps the cache fresh. Pages reach the host only through the hooks and actions built on it.
import { createContext, useContext, useEffect, useState, type ReactNode } from "react";
import { followChanges } from "./change_feed.js";
import type { HostClient, HostConnection } from "./host_client_types.js";
import { QueryCache } from "./query_cache.js";

export interface HostData {
  readonly client: HostClient;
  readonly connection: HostConnection;
  readonly cache: QueryCache;
}

const HostDataContext = createContext<HostData | undefined>(undefined);

export function HostDataProvider({ client, connection, children }: { client: HostClient; connection: HostConnection; children: ReactNode }) {
  const [data] = useState<HostData>(() => ({ client, connection, cache: new QueryCache() }));
  useEffect(() => followChanges(data.client, data.connection, data.cache), [data]);
  return <HostDataContext.Provider value={data}>{children}</HostDataContext.Provider>;
}

export function useHostData(): HostData {
  const data = useContext(HostDataContext);
  if (data === undefined) throw new Error("useHostData outside <HostDataProvider>");
  return data;
}
