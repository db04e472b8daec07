// The procedures and change subscriptions that the UI calls. Pages re-read what they show after a change
// notification, so subscriptions say what changed: which service, and for the registry which device and field.
import { queueChange, type ChangeEvent } from "../core/change_events.js";
import type { HostServices } from "./host_services.js";
import { appInfoRoutes } from "./routes/app_info_routes.js";
import { appRoutes } from "./routes/app_routes.js";
import { controlRoutes } from "./routes/control_routes.js";
import { deviceRoutes } from "./routes/device_routes.js";
import { diagnosticsRoutes } from "./routes/diagnostics_routes.js";
import { downloadRoutes } from "./routes/download_routes.js";
import { fileRoutes } from "./routes/file_routes.js";
import { galleryRoutes } from "./routes/gallery_routes.js";
import { guideRoutes } from "./routes/guide_routes.js";
import { marketRoutes } from "./routes/market_routes.js";
import { registryRoutes } from "./routes/registry_routes.js";
import { remoteFileRoutes } from "./routes/remote_file_routes.js";
import { screenRoutes } from "./routes/screen_routes.js";
import { settingsRoutes } from "./routes/settings_routes.js";
import { terminalRoutes } from "./routes/terminal_routes.js";
import { tweakRoutes } from "./routes/tweak_routes.js";
import { t } from "./trpc.js";

export function changes(
  services: Pick<HostServices, "registry" | "log" | "appInfo">,
  signal: AbortSignal | undefined,
): AsyncGenerator<ChangeEvent> {
  const queue: ChangeEvent[] = [];
  let wake: (() => void) | undefined;
  const push = (event: ChangeEvent) => {
    queueChange(queue, event);
    wake?.();
  };
  const removers = [
    services.registry.addChangeListener((change) => push({ source: "registry", change })),
    services.log.addListener(() => push({ source: "log" })),
    services.appInfo.addListener(() => push({ source: "appInfo" })),
  ];
  // One abort listener for the whole subscription: one per wait would pile up with every log line.
  const onAbort = () => wake?.();
  signal?.addEventListener("abort", onAbort, { once: true });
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
        });
        wake = undefined;
      }
    } finally {
      signal?.removeEventListener("abort", onAbort);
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
    add: t.procedure.input((raw: unknown) => (typeof raw === "string" ? raw : String(raw))).mutation(({ ctx, input }) => {
      ctx.services.log.add(input);
    }),
  }),
  registry: registryRoutes,
  guide: guideRoutes,
  device: deviceRoutes,
  files: fileRoutes,
  gallery: galleryRoutes,
  downloads: downloadRoutes,
  control: controlRoutes,
  screen: screenRoutes,
  terminal: terminalRoutes,
  settings: settingsRoutes,
  diagnostics: diagnosticsRoutes,
  tweaks: tweakRoutes,
  remoteFiles: remoteFileRoutes,
  apps: appRoutes,
  appInfo: appInfoRoutes,
  market: marketRoutes,
});

/**
 * Exported as a type alone, so a client can be typed against the router without loading its
 * procedures.
 */
export type AppRouter = typeof appRouter;
