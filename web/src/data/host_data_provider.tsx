// Gives the pages below it the data layer over `client`: one cache, kept fresh by the host's change events.
import { useEffect, useState, type ReactNode } from "react";
import { followChanges } from "./change_feed.js";
import type { HostClient, HostConnection } from "./host_client_types.js";
import { HostDataContext, type HostData } from "./host_data.js";
import { QueryCache } from "./query_cache.js";

export function HostDataProvider({ client, connection, children }: { client: HostClient; connection: HostConnection; children: ReactNode }) {
  const [data] = useState<HostData>(() => ({ client, connection, cache: new QueryCache() }));
  useEffect(() => followChanges(data.client, data.connection, data.cache), [data]);
  return <HostDataContext.Provider value={data}>{children}</HostDataContext.Provider>;
}
