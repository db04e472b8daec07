// The one typed channel to the host's services: procedures and change notifications over a WebSocket that the
// browser opens with the host's cookie.
import { createTRPCClient, createWSClient, wsLink } from "@trpc/client";
import { SuperJSON } from "superjson";
import type { AppRouter } from "@quendel/app";

// Must match the host's transformer: superjson plus raw bytes as base64.
const transformer = new SuperJSON();
transformer.registerCustom<Uint8Array, string>(
  {
    isApplicable: (v): v is Uint8Array => v instanceof Uint8Array,
    serialize: (v) => {
      let text = "";
      for (let i = 0; i < v.length; i += 0x8000) text += String.fromCharCode(...v.subarray(i, i + 0x8000));
      return btoa(text);
    },
    deserialize: (v) => Uint8Array.from(atob(v), (c) => c.charCodeAt(0)),
  },
  "bytes",
);

const wsClient = createWSClient({
  url: `${location.protocol === "https:" ? "wss" : "ws"}://${location.host}/trpc`,
  retryDelayMs: (attempt) => Math.min(250 * 2 ** attempt, 5000),
});

export const host = createTRPCClient<AppRouter>({ links: [wsLink({ client: wsClient, transformer })] });
