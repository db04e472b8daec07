// What the settings pages read from the host: the support address and where the content service lives; and the
// access token's replacement, which answers with a one-time code that opens this page again with the new token.
import type { HostClient } from "./host_client_types.js";
import { useHostQuery, type QueryView } from "./hooks.js";

export type SettingsInfo = Awaited<ReturnType<HostClient["settings"]["info"]["query"]>>;

export function useSettingsInfo(): QueryView<SettingsInfo> {
  return useHostQuery(["settings.info"], (client, signal) => client.settings.info.query(undefined, { signal }));
}

export const settingsActions = (client: HostClient) => ({
  info: () => client.settings.info.query(),
  replaceToken: async () => (await client.settings.replaceToken.mutate()).code,
});
