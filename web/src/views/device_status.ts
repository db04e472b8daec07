// A saved device's state in a word, as its card and its screen show it.
import type { SavedDeviceView } from "@quendel/app";

/**
 * Connected, an attempt under way, a dropped device being brought back, offline, or another device at its address
 * than the one it trusted (it is not connected until it is trusted again).
 */
export const deviceStatusTexts = {
  connected: "已连接",
  connecting: "连接中…",
  authorizing: "请在设备上确认授权",
  reconnecting: "正在重连…",
  offline: "离线",
  identityChanged: "身份已变化",
} as const;

export type DeviceStatus = keyof typeof deviceStatusTexts;

/** `busy`: the page itself is connecting it. */
export function deviceStatusOf(device: SavedDeviceView, busy = false): DeviceStatus {
  if (device.connected) return "connected";
  if (device.identityChanged && !busy && device.phase === null) return "identityChanged";
  if (device.phase === "authorizing") return "authorizing";
  // Between its attempts and during them: the user did not ask for these.
  if (device.reconnecting) return "reconnecting";
  return busy || device.phase !== null ? "connecting" : "offline";
}

