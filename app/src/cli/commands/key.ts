// `quendel key HOST[:PORT] KEY...`: key presses by code or name (HOME, BACK, DPAD_UP, KEYCODE_ENTER...).
import { ExitCode, UsageError } from "../cli_io.js";
import { deviceCommand } from "./device_command.js";

/**
 * Keys are upper case and lack the KEYCODE_ prefix, because keyCode brings its input to that form
 * before the lookup. MUTE and VOLUME_MUTE are two names for 164.
 */
export const KEY_NAMES: Readonly<Record<string, number>> = {
  HOME: 3,
  BACK: 4,
  DPAD_UP: 19,
  DPAD_DOWN: 20,
  DPAD_LEFT: 21,
  DPAD_RIGHT: 22,
  DPAD_CENTER: 23,
  VOLUME_UP: 24,
  VOLUME_DOWN: 25,
  POWER: 26,
  ENTER: 66,
  DEL: 67,
  MENU: 82,
  MEDIA_PLAY_PAUSE: 85,
  MUTE: 164,
  VOLUME_MUTE: 164,
  SETTINGS: 176,
  APP_SWITCH: 187,
  WAKEUP: 224,
};

export function keyCode(text: string): number {
  // One to four digits pass through without a check against the table; five digits fall through to
  // the lookup and are refused.
  if (/^\d{1,4}$/.test(text)) return Number(text);
  // For example, "keycode_enter" becomes "KEYCODE_ENTER", then "ENTER", which gives 66.
  const code = KEY_NAMES[text.toUpperCase().replace(/^KEYCODE_/, "")];
  if (code === undefined) throw new UsageError(`unknown key "${text}" (a number, or one of ${Object.keys(KEY_NAMES).join(", ")})`);
  return code;
}

export const keyCommand = deviceCommand({
  name: "key",
  summary: "press keys on a device (codes or names such as HOME, BACK, DPAD_UP)",
  usage: "KEY...",
  minArgs: 1,
  async run(device, keys) {
    // Every argument is converted before the first press, so a bad name at the end leaves the
    // device untouched.
    const codes = keys.map(keyCode);
    for (const code of codes) await device.keyevent(code);
    return ExitCode.ok;
  },
});
