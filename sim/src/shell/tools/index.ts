// The tool table: every command the simulated shell knows. Each family file exports a `ToolFamily`; add one import
// and one spread line here to register a family. Later entries win on a name clash.
import type { ShellFileAccess, ShellTool } from "../tool.js";
import type { DeviceState } from "../../state/device_state.js";
import { coreTools } from "./core.js";
import { propertyTools } from "./properties.js";
import { deviceTools } from "./device.js";
import { fileTools, simFileAccess } from "./files.js";
import { inputTools } from "./input.js";
import { packageManagerTools } from "./pm.js";
import { contentTools } from "./content.js";
import { screencapTools } from "./screencap.js";
import { screenrecordTools } from "./screenrecord.js";
import { windowTools } from "./window.js";
import { processTools } from "./processes.js";
import { moveCopyTools } from "./move_copy.js";
import { statTools } from "./stat.js";

export const TOOLS: ReadonlyMap<string, ShellTool> = new Map(Object.entries({
  ...coreTools,
  ...propertyTools,
  ...fileTools,
  ...moveCopyTools,
  ...statTools,
  ...deviceTools,
  ...inputTools,
  ...packageManagerTools,
  ...contentTools,
  ...screencapTools,
  ...screenrecordTools,
  ...windowTools,
  ...processTools,
}));

/** Where redirections read and write; the device filesystem replaces the in-memory fallback. */
export function shellFileAccess(state: DeviceState): ShellFileAccess {
  return simFileAccess(state);
}

/** Commands this device lacks (an old box's toolbox without mv or cp): its shell does not find them. */
export function missingTools(state: DeviceState): Set<string> {
  return state.part("missingTools", () => new Set<string>());
}
