// The control pane's tools through the one place that knows their commands and output formats: reading a current
// value (any failure just means there is none) and the commands that change it.
import {
  adbWifiCommand,
  animationScaleCommands,
  parseAdbWifiEnabled,
  parseAnimationScale,
  parseWmDensity,
  parseWmSize,
  wmDensityCommand,
  wmSizeCommand,
} from "../../core/device_tweaks.js";
import type { HostContext } from "../host_context.js";
import { address, connectedDevice, input, integer, t, text } from "../trpc.js";

/**
 * A device that cannot be asked (not connected either), or an answer that does not parse, both mean no current
 * value: so these are not device procedures, which fail without a connection.
 */
async function current<T>(ctx: HostContext, at: { host: string; port: number }, command: string, parse: (output: string) => T | undefined): Promise<{ current: T | null }> {
  const device = connectedDevice(ctx, at.host, at.port);
  try {
    return { current: device === undefined ? null : (parse((await device.run(command)).stdoutText) ?? null) };
  } catch {
    return { current: null };
  }
}

function sizeView(output: string) {
  const size = parseWmSize(output);
  return size === undefined ? undefined : { width: size.width, height: size.height, overridden: size.overridden, text: size.toString() };
}

function number(value: unknown, name: string): number {
  if (typeof value !== "number" || !Number.isFinite(value)) throw new TypeError(`${name} must be a number`);
  return value;
}

type Change =
  | { kind: "animationScale"; scale: number }
  | { kind: "density"; dpi: number }
  | { kind: "size"; width: number; height: number }
  | { kind: "adbWifi"; enabled: boolean };

const change = input((v): Change => {
  const kind = text(v.kind, "kind");
  switch (kind) {
    case "animationScale":
      return { kind, scale: number(v.scale, "scale") };
    case "density":
      return { kind, dpi: integer(v.dpi, "dpi") };
    case "size":
      return { kind, width: integer(v.width, "width"), height: integer(v.height, "height") };
    case "adbWifi":
      if (typeof v.enabled !== "boolean") throw new TypeError("enabled must be a boolean");
      return { kind, enabled: v.enabled };
    default:
      throw new TypeError(`unknown change ${kind}`);
  }
});

function commandsFor(c: Change): string[] {
  switch (c.kind) {
    case "animationScale":
      return animationScaleCommands(c.scale);
    case "density":
      return [wmDensityCommand(c.dpi)];
    case "size":
      return [wmSizeCommand(c.width, c.height)];
    case "adbWifi":
      return [adbWifiCommand(c.enabled)];
  }
}

export const tweakRoutes = t.router({
  animationScale: t.procedure.input(address).query(({ ctx, input }) => current(ctx, input, "settings get global window_animation_scale", parseAnimationScale)),
  density: t.procedure.input(address).query(({ ctx, input }) => current(ctx, input, "wm density", parseWmDensity)),
  size: t.procedure.input(address).query(({ ctx, input }) => current(ctx, input, "wm size", sizeView)),
  adbWifi: t.procedure.input(address).query(({ ctx, input }) => current(ctx, input, "settings get global adb_wifi_enabled", parseAdbWifiEnabled)),
  /** The commands that make a change, for the pane to show and run one by one. */
  commands: t.procedure.input(change).query(({ input }) => commandsFor(input)),
});
