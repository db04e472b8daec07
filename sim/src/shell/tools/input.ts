// The input tool: key events and text, recorded in the device's input log instead of reaching a real screen.
import type { ToolContext, ToolFamily } from "../tool.js";
import { DeviceModel } from "../../state/device_model.js";

/** The key names scripts use most, by code. */
const KEYCODES: Record<string, number> = {
  KEYCODE_HOME: 3,
  KEYCODE_BACK: 4,
  KEYCODE_DPAD_UP: 19,
  KEYCODE_DPAD_DOWN: 20,
  KEYCODE_DPAD_LEFT: 21,
  KEYCODE_DPAD_RIGHT: 22,
  KEYCODE_DPAD_CENTER: 23,
  KEYCODE_VOLUME_UP: 24,
  KEYCODE_VOLUME_DOWN: 25,
  KEYCODE_POWER: 26,
  KEYCODE_ENTER: 66,
  KEYCODE_DEL: 67,
  KEYCODE_MENU: 82,
  KEYCODE_MEDIA_PLAY_PAUSE: 85,
  KEYCODE_VOLUME_MUTE: 164,
  KEYCODE_APP_SWITCH: 187,
  KEYCODE_SETTINGS: 176,
  KEYCODE_WAKEUP: 224,
};

const USAGE = "Usage: input [<source>] <command> [<arg>...]\n\nThe commands and default sources are:\n      text <string> (Default: touchscreen)\n      keyevent [--longpress] <key code number or name> ... (Default: keyboard)\n      tap <x> <y> (Default: touchscreen)\n";

async function input(ctx: ToolContext, args: string[]): Promise<number> {
  const log = DeviceModel.of(ctx.state).inputLog;
  // An optional source word comes first ("keyboard", "touchscreen"...).
  const rest = ["keyboard", "touchscreen", "dpad", "gamepad", "mouse", "trackball"].includes(args[0] ?? "") ? args.slice(1) : args;
  const [command, ...params] = rest;
  if (command === "keyevent") {
    const longpress = params[0] === "--longpress";
    const keys = longpress ? params.slice(1) : params;
    if (keys.length === 0) {
      await ctx.stderr.write(USAGE);
      return 1;
    }
    for (const key of keys) {
      const code = /^\d+$/.test(key) ? Number(key) : (KEYCODES[key] ?? KEYCODES[`KEYCODE_${key}`]);
      if (code === undefined) {
        await ctx.stderr.write(`Error: Unknown keycode: ${key}\n`);
        return 1;
      }
      const name = Object.entries(KEYCODES).find(([, c]) => c === code)?.[0] ?? `KEYCODE_${code}`;
      log.push({ kind: "keyevent", code, name, longpress });
    }
    return 0;
  }
  if (command === "text") {
    if (params.length === 0) {
      await ctx.stderr.write(USAGE);
      return 1;
    }
    // The tool reads "%s" as a space.
    log.push({ kind: "text", text: params.join(" ").replaceAll("%s", " ") });
    return 0;
  }
  if (command === "tap" && params.length === 2 && params.every((p) => /^\d+(\.\d+)?$/.test(p))) {
    log.push({ kind: "tap", x: Number(params[0]), y: Number(params[1]) });
    return 0;
  }
  if (command === "swipe" && params.length >= 4) {
    log.push({ kind: "swipe", args: params.map(Number) });
    return 0;
  }
  await ctx.stderr.write(USAGE);
  return 1;
}

export const inputTools: ToolFamily = { input };
