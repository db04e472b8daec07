// The input tool: key events, text, taps, swipes and drags, sent to the simulated screen (which moves its focus,
// opens apps, scrolls, types) and recorded in the device's input log. A still swipe held for 500 ms or more is a
// long press, as `input swipe X Y X Y 800` gives on a device.
import type { ToolContext, ToolFamily } from "../tool.js";
import { DeviceModel } from "../../state/device_model.js";
import { DeviceScreen } from "../../screen/device_screen.js";

/** The key names scripts use, by code. */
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
  KEYCODE_SPACE: 62,
  KEYCODE_ENTER: 66,
  KEYCODE_DEL: 67,
  KEYCODE_MENU: 82,
  KEYCODE_MEDIA_PLAY_PAUSE: 85,
  KEYCODE_PAGE_UP: 92,
  KEYCODE_PAGE_DOWN: 93,
  KEYCODE_ESCAPE: 111,
  KEYCODE_FORWARD_DEL: 112,
  KEYCODE_NUMPAD_ENTER: 160,
  KEYCODE_VOLUME_MUTE: 164,
  KEYCODE_APP_SWITCH: 187,
  KEYCODE_SETTINGS: 176,
  KEYCODE_WAKEUP: 224,
  ...Object.fromEntries([..."ABCDEFGHIJKLMNOPQRSTUVWXYZ"].map((c, i) => [`KEYCODE_${c}`, 29 + i])),
  ...Object.fromEntries([..."0123456789"].map((c, i) => [`KEYCODE_${c}`, 7 + i])),
};

const SOURCES = ["keyboard", "touchscreen", "dpad", "gamepad", "mouse", "trackball", "touchpad", "touchnavigation", "joystick", "stylus"];

const USAGE = `Usage: input [<source>] [-d DISPLAY_ID] <command> [<arg>...]

The sources are:
${SOURCES.map((s) => `      ${s}\n`).join("")}
-d: specify the display ID.
      (Default: -1 for key event, 0 for motion event if not specified.)
The commands and default sources are:
      text <string> (Default: touchscreen)
      keyevent [--longpress] <key code number or name> ... (Default: keyboard)
      tap <x> <y> (Default: touchscreen)
      swipe <x1> <y1> <x2> <y2> [duration(ms)] (Default: touchscreen)
      draganddrop <x1> <y1> <x2> <y2> [duration(ms)] (Default: touchscreen)
      press (Default: trackball)
      roll <dx> <dy> (Default: trackball)
`;

const isNumber = (p: string) => /^-?\d+(\.\d+)?$/.test(p);

async function input(ctx: ToolContext, args: string[]): Promise<number> {
  const log = DeviceModel.of(ctx.state).inputLog;
  const screen = DeviceScreen.of(ctx.state);
  // An optional source word comes first ("keyboard", "touchscreen"...), then an optional display.
  let rest = SOURCES.includes(args[0] ?? "") ? args.slice(1) : args;
  if (rest[0] === "-d") rest = rest.slice(2);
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
      await screen.key(code, longpress);
    }
    return 0;
  }
  if (command === "text") {
    if (params.length === 0) {
      await ctx.stderr.write(USAGE);
      return 1;
    }
    // The tool reads "%s" as a space.
    const text = params.join(" ").replaceAll("%s", " ");
    log.push({ kind: "text", text });
    await screen.text(text);
    return 0;
  }
  if (command === "tap" && params.length === 2 && params.every(isNumber)) {
    const [x, y] = params.map(Number) as [number, number];
    log.push({ kind: "tap", x, y });
    await screen.tap(x, y);
    return 0;
  }
  if ((command === "swipe" || command === "draganddrop") && (params.length === 4 || params.length === 5) && params.every(isNumber)) {
    const [x1, y1, x2, y2, duration] = params.map(Number) as [number, number, number, number, number | undefined];
    log.push({ kind: command, args: params.map(Number) });
    // Without a duration a swipe takes 300 ms (draganddrop: its long press, then the move).
    if (command === "swipe") await screen.swipe(x1, y1, x2, y2, duration ?? 300);
    else await screen.dragAndDrop(x1, y1, x2, y2);
    return 0;
  }
  await ctx.stderr.write(USAGE);
  return 1;
}

export const inputTools: ToolFamily = { input };
