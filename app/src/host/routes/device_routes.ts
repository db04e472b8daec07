// Calls on one connected device, named by its address: what the device-info pane shows.
import { deviceProcedure, t } from "../trpc.js";

export const deviceRoutes = t.router({
  deviceInfo: deviceProcedure.query(async ({ ctx }) => [...(await ctx.device.deviceInfo())]),
  deviceId: deviceProcedure.query(({ ctx }) => ctx.device.deviceId()),
  batteryStatus: deviceProcedure.query(async ({ ctx }) => [...(await ctx.device.batteryStatus())]),
});
