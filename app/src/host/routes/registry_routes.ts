// The device registry for the devices screen and the add-device page. Devices are named by host and port,
// the identity the registry itself uses.
import { TRPCError } from "@trpc/server";
import type { AdbManager } from "../../core/adb_manager.js";
import { QrPairingTimeoutError, type QrPairingEvent } from "../../core/qr_pairing.js";
import QRCode from "qrcode";
import type { SavedDevice } from "../../core/saved_device.js";
import { address, flag, input, integer, optionalText, t, text } from "../trpc.js";
const labelled = input(
  (v): { host: string; port: number; label?: string | null | undefined } => ({
    host: text(v.host, "host"),
    port: integer(v.port, "port"),
    label: optionalText(v.label, "label"),
  }),
);
/** `trust`: the user typed the address, and means whatever device answers there (see `connectAndSave`). */
const connectInput = input(
  (v): ReturnType<typeof labelled> & { trust?: boolean | undefined } => ({ ...labelled(v), trust: v.trust === undefined ? undefined : flag(v.trust, "trust") }),
);

function view(registry: AdbManager, device: SavedDevice) {
  return {
    host: device.host,
    port: device.port,
    label: device.label ?? null,
    deviceId: device.deviceId ?? null,
    lastConnected: device.lastConnected ?? null,
    connected: registry.connectionFor(device.host, device.port)?.isConnected === true,
    /** A connection being made to it, and what it waits for; null when none. */
    phase: registry.connectionPhase(device.host, device.port) ?? null,
    /** Its connection dropped by itself and it is being brought back. */
    reconnecting: registry.reconnecting(device.host, device.port),
    /** What it proved when first trusted: its TLS key, or on plain ADB its device id; null before that. */
    pinned: device.pin?.kind ?? null,
    /** The device at the address is not the one pinned: it stays unconnected until it is paired (or added) anew. */
    identityChanged: device.pinMismatch !== undefined,
  };
}

export type SavedDeviceView = ReturnType<typeof view>;

/** What the QR mode of the add-device page shows, step by step; the code comes drawn, as SVG. */
export type QrPairingView =
  | { readonly stage: "waiting"; readonly svg: string; readonly expiresAt: number; readonly timeoutMs: number }
  | Exclude<QrPairingEvent, { stage: "waiting" }>
  | { readonly stage: "failed"; readonly reason: "timeout" | "error"; readonly message: string };

/**
 * Only "waiting" needs work; other stages pass through unchanged. `timeoutMs` is the time left at
 * `now`: an `expiresAt` of 1,000,000 seen at 940,000 gives 60,000. A page can count down from it
 * even if its clock differs from the host's.
 */
async function qrView(event: QrPairingEvent, now: number): Promise<QrPairingView> {
  if (event.stage !== "waiting") return event;
  // The password travels only inside the drawn code, to the page that shows it.
  const svg = await QRCode.toString(event.payload, { type: "svg", margin: 2, errorCorrectionLevel: "M" });
  return { stage: "waiting", svg, expiresAt: event.expiresAt, timeoutMs: event.expiresAt - now };
}

/**
 * Rename and remove act on the registry's own record, so host and port are first turned into one
 * here. Both call this inside their `asPageError` callback, which means the NOT_FOUND error takes
 * the same path as a failure of the registry call itself.
 */
function saved(registry: AdbManager, host: string, port: number): SavedDevice {
  const device = registry.devices.find((d) => d.matches(host, port));
  if (device === undefined) throw new TRPCError({ code: "NOT_FOUND", message: `no saved device ${host}:${port}` });
  return device;
}

export const registryRoutes = t.router({
  devices: t.procedure.query(({ ctx }) => ctx.services.registry.devices.map((d) => view(ctx.services.registry, d))),
  /** One saved device, for a card that heard it changed; null once it is no longer saved there. */
  device: t.procedure.input(address).query(({ ctx, input }) => {
    const device = ctx.services.registry.devices.find((d) => d.matches(input.host, input.port));
    return device === undefined ? null : view(ctx.services.registry, device);
  }),
  connectAndSave: t.procedure
    .input(connectInput)
    .mutation(async ({ ctx, input }) => {
      const device = await ctx.services.registry.connectAndSave(input.host, input.port, input.label ?? undefined, { trust: input.trust === true });
      return { host: input.host, port: input.port, address: device.address };
    }),
  connectNearby: t.procedure.input(address).mutation(async ({ ctx, input }) => {
    const device = await ctx.services.registry.connectAndIdentify(input.host, input.port);
    return { host: input.host, port: input.port, address: device.address };
  }),
  saveDevice: t.procedure
    .input(labelled)
    .mutation(({ ctx, input }) => view(ctx.services.registry, ctx.services.registry.saveDevice(input.host, input.port, { label: input.label ?? undefined }))),
  renameDevice: t.procedure
    .input(input((v) => ({ host: text(v.host, "host"), port: integer(v.port, "port"), name: text(v.name, "name") })))
    .mutation(async ({ ctx, input }) => {
      const registry = ctx.services.registry;
      await registry.renameDevice(saved(registry, input.host, input.port), input.name);
    }),
  removeDevice: t.procedure.input(address).mutation(async ({ ctx, input }) => {
    const registry = ctx.services.registry;
    await registry.removeDevice(saved(registry, input.host, input.port));
  }),
  disconnect: t.procedure.input(address).mutation(async ({ ctx, input }) => {
    await ctx.services.registry.disconnect(input.host, input.port);
  }),
  scanSubnet: t.procedure.mutation(async ({ ctx }) => {
    const found = await ctx.services.registry.scanSubnet();
    return found.map((d) => ({ host: d.host, port: d.port }));
  }),
  nearby: t.procedure.query(({ ctx }) => ({
    discovering: ctx.services.registry.discovering,
    /** Whether devices nearby can be found now, and if not, why (switched off, no network, a failure). */
    discovery: ctx.services.registry.discoveryStatus,
    devices: ctx.services.registry.nearby,
    pairing: ctx.services.registry.announced
      .filter((s) => s.type === "_adb-tls-pairing._tcp" && s.deviceId !== undefined)
      .map((s) => ({ name: s.name, host: s.host, port: s.port })),
  })),
  refreshNearby: t.procedure.mutation(({ ctx }) => {
    ctx.services.registry.refreshDiscovery();
  }),
  // Ends when the attempt ends; closing it (the page leaves or cancels) cancels the attempt.
  pairByQr: t.procedure.subscription(async function* ({ ctx, signal }): AsyncGenerator<QrPairingView> {
    const events: QrPairingEvent[] = [];
    let wake: (() => void) | undefined;
    let outcome: { error: unknown } | "done" | undefined;
    const cancel = new AbortController();
    const onAbort = () => {
      cancel.abort();
      wake?.();
    };
    signal?.addEventListener("abort", onAbort, { once: true });
    ctx.services.registry
      .pairByQr({
        signal: cancel.signal,
        onEvent: (event) => {
          events.push(event);
          wake?.();
        },
      })
      .then(
        () => (outcome = "done"),
        (error: unknown) => (outcome = { error }),
      )
      .finally(() => wake?.());
    try {
      for (;;) {
        const next = events.shift();
        if (next !== undefined) {
          yield await qrView(next, Date.now());
          continue;
        }
        if (outcome !== undefined || cancel.signal.aborted) break;
        await new Promise<void>((resolve) => (wake = resolve));
        wake = undefined;
      }
      if (typeof outcome === "object" && !cancel.signal.aborted) {
        const error = outcome.error;
        const timeout = error instanceof QrPairingTimeoutError;
        yield { stage: "failed", reason: timeout ? "timeout" : "error", message: String(error) };
      }
    } finally {
      signal?.removeEventListener("abort", onAbort);
      cancel.abort();
    }
  }),
  pairWithCode: t.procedure
    .input(input((v) => ({ host: text(v.host, "host"), port: integer(v.port, "port"), code: text(v.code, "code") })))
    .mutation(async ({ ctx, input }) => {
      const result = await ctx.services.registry.pairWithCode(input.host, input.port, input.code);
      return { success: result.success, guid: result.guid ?? null, failure: result.failure ?? null };
    }),
});
