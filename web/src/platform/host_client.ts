// The one typed channel to the host's services: procedures and change notifications over a WebSocket that the
// browser opens with the host's cookie. The page knows whether the host is there: while it is not, calls fail at
// once instead of waiting for it, the socket is reopened with back-off, and views re-read what they show when it
// is back.
import { createTRPCClient, createWSClient, TRPCClientError, wsLink, type TRPCLink } from "@trpc/client";
import { observable } from "@trpc/server/observable";
import type { AppRouter } from "@quendel/app";
import { wireTransformer as transformer } from "@quendel/app/wire";

/** The time limits of the channel; a test page shortens them through `window.quendelHostLink` before loading. */
export interface HostLinkOptions {
  /** Wait before the reopening attempt `attempt` (from 0). */
  retryDelayMs?: (attempt: number) => number;
  /** How often an idle socket is checked, and how long its answer may take, so a dropped network shows too. */
  keepAliveMs?: number;
  pongTimeoutMs?: number;
}

declare global {
  interface Window {
    quendelHostLink?: HostLinkOptions;
  }
}

const linkOptions: HostLinkOptions = (typeof window === "undefined" ? undefined : window.quendelHostLink) ?? {};

/** "starting" until the first socket opens; "offline" from a lost socket until one opens again. */
export type HostConnectionState = "starting" | "online" | "offline";

/** Why a call failed while the host could not be reached; its message is what the page shows after its prefix. */
export class HostOfflineError extends Error {
  constructor(options?: { cause?: unknown }) {
    super("与 Quendel 的连接已断开", options);
    this.name = "HostOfflineError";
  }
}

let state: HostConnectionState = "starting";
const stateListeners = new Set<() => void>();
const reconnectListeners = new Set<() => void>();

export const hostConnection = {
  get state(): HostConnectionState {
    return state;
  },
  /** Calls `listener` on every change of `state`; gives the function that stops it. */
  listen(listener: () => void): () => void {
    stateListeners.add(listener);
    return () => stateListeners.delete(listener);
  },
  /** Calls `listener` each time the host is back after being lost. */
  onReconnect(listener: () => void): () => void {
    reconnectListeners.add(listener);
    return () => reconnectListeners.delete(listener);
  },
};

function setState(next: HostConnectionState): void {
  if (next === state) return;
  const back = state === "offline" && next === "online";
  state = next;
  for (const listener of [...stateListeners]) listener();
  if (back) for (const listener of [...reconnectListeners]) listener();
}

const wsClient = createWSClient({
  url: `${location.protocol === "https:" ? "wss" : "ws"}://${location.host}/trpc`,
  retryDelayMs: linkOptions.retryDelayMs ?? ((attempt) => Math.min(250 * 2 ** attempt, 5000)),
  keepAlive: { enabled: true, intervalMs: linkOptions.keepAliveMs ?? 5000, pongTimeoutMs: linkOptions.pongTimeoutMs ?? 5000 },
});

wsClient.connectionState.subscribe({
  next: (s) => {
    if (s.state === "pending") setState("online");
    else if (s.state === "connecting" && s.error !== null) setState("offline");
  },
});

function lostSocket(error: unknown): boolean {
  for (let e: unknown = error; e instanceof Error; e = e.cause) {
    if (e.message === "WebSocket closed" || e.name === "TRPCWebSocketClosedError") return true;
  }
  return false;
}

/**
 * Refuses calls while the host is away (the socket would hold them and send them when it returns, long after the
 * user gave up), and names the loss when a call in flight fails with its socket. Subscriptions are let through:
 * the socket resubscribes them once it is back.
 */
const failWhileOffline: TRPCLink<AppRouter> = () => ({ op, next }) =>
  observable((observer) => {
    if (op.type !== "subscription" && state === "offline") {
      observer.error(TRPCClientError.from(new HostOfflineError()));
      return undefined;
    }
    const subscription = next(op).subscribe({
      next: (value) => observer.next(value),
      error: (error) => observer.error(lostSocket(error) ? TRPCClientError.from(new HostOfflineError({ cause: error })) : error),
      complete: () => observer.complete(),
    });
    return () => subscription.unsubscribe();
  });

export const host = createTRPCClient<AppRouter>({ links: [failWhileOffline, wsLink({ client: wsClient, transformer })] });
