// A host client for tests of the data layer: the real typed client over a link that answers from a table of
// procedures, counts the calls, and lets the test send change events and a reconnect.
import { createTRPCClient, TRPCClientError, type TRPCLink } from "@trpc/client";
import { observable } from "@trpc/server/observable";
import type { AppRouter, ChangeEvent } from "@quendel/app";
import type { HostClient, HostConnection, HostConnectionState } from "../host_client_types.js";

/** Answers one call: a value, a promise of one, or a throw. */
export type FakeProcedure = (input: unknown, signal: AbortSignal | undefined) => unknown;

export interface FakeHost {
  readonly client: HostClient;
  readonly connection: HostConnection & { reconnect(): void };
  /** The calls made so far, by procedure path. */
  calls(path: string): unknown[];
  /** Sends a change notification to every `app.changes` subscriber. */
  emit(event: ChangeEvent): void;
  /** How many `app.changes` subscriptions are open. */
  readonly subscribers: number;
}

export function fakeHost(procedures: Record<string, FakeProcedure>): FakeHost {
  const calls = new Map<string, unknown[]>();
  const changeListeners = new Set<(event: ChangeEvent) => void>();
  const link: TRPCLink<AppRouter> = () => ({ op }) =>
    observable((observer) => {
      calls.set(op.path, [...(calls.get(op.path) ?? []), op.input]);
      if (op.type === "subscription" && op.path === "app.changes") {
        const listener = (event: ChangeEvent) => observer.next({ result: { type: "data", data: event } });
        changeListeners.add(listener);
        return () => changeListeners.delete(listener);
      }
      const procedure = procedures[op.path];
      if (procedure === undefined) {
        observer.error(TRPCClientError.from(new Error(`no fake for ${op.path}`)));
        return undefined;
      }
      Promise.resolve()
        .then(() => procedure(op.input, op.signal ?? undefined))
        .then(
          (data) => {
            observer.next({ result: { type: "data", data } });
            observer.complete();
          },
          (error: unknown) => observer.error(TRPCClientError.from(error instanceof Error ? error : new Error(String(error)))),
        );
      return undefined;
    });
  const stateListeners = new Set<() => void>();
  const reconnectListeners = new Set<() => void>();
  let state: HostConnectionState = "online";
  return {
    client: createTRPCClient<AppRouter>({ links: [link] }),
    connection: {
      get state() {
        return state;
      },
      listen: (listener) => {
        stateListeners.add(listener);
        return () => stateListeners.delete(listener);
      },
      onReconnect: (listener) => {
        reconnectListeners.add(listener);
        return () => reconnectListeners.delete(listener);
      },
      reconnect: () => {
        state = "online";
        for (const listener of [...reconnectListeners]) listener();
      },
    },
    calls: (path) => calls.get(path) ?? [],
    emit: (event) => {
      for (const listener of [...changeListeners]) listener(event);
    },
    get subscribers() {
      return changeListeners.size;
    },
  };
}
