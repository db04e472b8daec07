// getprop and setprop over the device's property table; the "ctl." properties are requests to init.
import { DeviceModel, type ServiceAction } from "../../state/device_model.js";
import type { ToolContext, ToolFamily } from "../tool.js";

const controls: Readonly<Record<string, ServiceAction>> = { "ctl.start": "start", "ctl.stop": "stop", "ctl.restart": "restart" };

async function getprop(ctx: ToolContext, args: string[]): Promise<number> {
  const table = ctx.state.properties;
  const name = args[0];
  if (name === undefined) {
    let out = "";
    for (const [k, v] of table.entries()) out += `[${k}]: [${v}]\n`;
    await ctx.stdout.write(out);
    return 0;
  }
  // Like the real tool: an unset property prints the default, or an empty line.
  const value = table.has(name) ? table.get(name) : (args[1] ?? "");
  await ctx.stdout.write(`${value}\n`);
  return 0;
}

async function setprop(ctx: ToolContext, args: string[]): Promise<number> {
  const [name, value] = args;
  if (name === undefined || value === undefined || args.length !== 2) {
    await ctx.stderr.write("usage: setprop NAME VALUE\n\nSets an Android system property.\n");
    return 1;
  }
  // Init takes these as requests and keeps no value for them.
  const control = controls[name];
  if (control !== undefined) {
    DeviceModel.of(ctx.state).controlService(control, value);
    return 0;
  }
  // The shell user may not change read-only properties once they are set.
  if (name.startsWith("ro.") && ctx.state.properties.has(name)) {
    await ctx.stderr.write(`setprop: failed to set property '${name}' to '${value}'.\nSee dmesg for error reason.\n`);
    return 1;
  }
  ctx.state.properties.set(name, value);
  return 0;
}

export const propertyTools: ToolFamily = { getprop, setprop };
