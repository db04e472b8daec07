// The real host client, for the app's root to hand to the data layer (tests hand in a fake instead).
import { host, hostConnection } from "../platform/host_client.js";
import type { HostClient, HostConnection } from "./host_client_types.js";

export const liveHost: { readonly client: HostClient; readonly connection: HostConnection } = { client: host, connection: hostConnection };
