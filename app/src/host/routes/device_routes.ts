// Calls on one connected device, named by its address. The registry keeps the connection; a device that is not
// connected is the page's failure to show.
import { TRPCError } from "@trpc/server";
import type { AdbDevice } from "@quendel/adb";
import type { HostContext } from "../host_context.js";
import { asPageError, input, integer, t, text } from "../trpc.js";

export const address = input((v) => ({ host: text(v.host, "host"), port: integer(v.port, "port") }));

/** The registry's live device at this address; the page's failure when it is not connected. */
export function connected(ctx: HostContext, host: string, port: number): AdbDevice {
  const device = ctx.services.registry.connectionFor(host, port);
  if (device === undefined || !device.isConnected) {
    throw new TRPCError({ code: "PRECONDITION_FAILED", message: `AdbConnectionException: not connected to ${host}:${port}` });
  }
  return device;
}

export const deviceRoutes = t.router({
  deviceInfo: t.procedure.input(address).query(async ({ ctx, input }) => {
    const device = connected(ctx, input.host, input.port);
    return [...(await asPageError(() => device.deviceInfo()))];
  }),
  deviceId: t.procedure.input(address).query(({ ctx, input }) => {
    const device = connected(ctx, input.host, input.port);
    return asPageError(() => device.deviceId());
  }),
  batteryStatus: t.procedure.input(address).query(async ({ ctx, input }) => {
    const device = connected(ctx, input.host, input.port);
    return [...(await asPageError(() => device.batteryStatus()))];
  }),
});
