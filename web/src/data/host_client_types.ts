// The host client as the data layer sees it: the typed procedures and whether the host can be reached. Pages get
// both from the data layer's context, so a test hands in a fake.
import type { TRPCClient } from "@trpc/client";
import type { inferRouterOutputs } from "@trpc/server";
import type { AppRouter } from "@quendel/app";
import type { HostConnectionState } from "../platform/host_client.js";

export type HostClient = TRPCClient<AppRouter>;

export type { HostConnectionState };

export interface HostConnection {
  readonly state: HostConnectionState;
  /** Calls `listener` on every change of `state`; gives the function that stops it. */
  listen(listener: () => void): () => void;
  /** Calls `listener` each time the host is back after being lost. */
  onReconnect(listener: () => void): () => void;
}

/** What the host's procedures answer; a subscription's answer is its stream of events. */
export type HostOutputs = inferRouterOutputs<AppRouter>;

/** The events of a subscription's stream. */
export type StreamEvent<T> = T extends AsyncIterable<infer E> ? E : never;
