// The procedures and change subscriptions that the UI calls. Pages re-read what they show after a change
// notification, so subscriptions carry only which service changed.
import { initTRPC } from "@trpc/server";
import type { HostServices } from "./host_services.js";
import { wireTransformer } from "./wire_transformer.js";

export type ChangeSource = "registry" | "log";

export interface HostContext {
  readonly services: HostServices;
  readonly registryState: RegistryStartState;
}

/** How the one initialisation of the registry went; `error` is its text form when it failed. */
export class RegistryStartState {
  private _running: Promise<void> | undefined;
  error: string | undefined;

  constructor(private readonly services: HostServices) {}

  /** Starts the registry once; after a failure, a second call tries again. */
  start(): Promise<void> {
    if (this.services.registry.initialized) return Promise.resolve();
    this._running ??= this.services.registry.initialize().then(
      () => {
        this.error = undefined;
      },
      (error: unknown) => {
        this.error = String(error);
        this._running = undefined;
      },
    );
    return this._running;
  }
}

const t = initTRPC.context<HostContext>().create({ transformer: wireTransformer });

function changes(services: HostServices, signal: AbortSignal | undefined): AsyncGenerator<ChangeSource> {
  const queue: ChangeSource[] = [];
  let wake: (() => void) | undefined;
  const push = (source: ChangeSource) => () => {
    if (!queue.includes(source)) queue.push(source);
    wake?.();
  };
  const removers = [services.registry.addListener(push("registry")), services.log.addListener(push("log"))];
  return (async function* () {
    try {
      while (signal?.aborted !== true) {
        const next = queue.shift();
        if (next !== undefined) {
          yield next;
          continue;
        }
        await new Promise<void>((resolve) => {
          wake = resolve;
          signal?.addEventListener("abort", () => resolve(), { once: true });
        });
        wake = undefined;
      }
    } finally {
      for (const remove of removers) remove();
    }
  })();
}

export const appRouter = t.router({
  app: t.router({
    state: t.procedure.query(({ ctx }) => ({
      initialized: ctx.services.registry.initialized,
      initError: ctx.registryState.error ?? null,
    })),
    initialize: t.procedure.mutation(async ({ ctx }) => {
      await ctx.registryState.start();
      return { initialized: ctx.services.registry.initialized, initError: ctx.registryState.error ?? null };
    }),
    changes: t.procedure.subscription(({ ctx, signal }) => changes(ctx.services, signal)),
  }),
  log: t.router({
    lines: t.procedure.query(({ ctx }) => ctx.services.log.lines.map((e) => ({ line: e.line, time: e.time }))),
    fullText: t.procedure.query(({ ctx }) => ctx.services.log.fullText()),
    clear: t.procedure.mutation(({ ctx }) => ctx.services.log.clear()),
  }),
});

export type AppRouter = typeof appRouter;
