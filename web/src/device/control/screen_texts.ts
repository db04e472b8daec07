// The live screen's texts, in one place for the view and its tests.
import type { ScreenNotice } from "@quendel/app/wire";

export const screenTexts = {
  title: "屏幕",
  subtitle: "点按、拖动、长按、滚轮与键盘直接操作设备",
  picture: "设备屏幕",
  pause: "暂停",
  resume: "继续",
  fullScreen: "全屏",
  leaveFullScreen: "退出全屏",
  limited: "受限",
  connecting: "正在连接屏幕…",
  paused: "已暂停，设备上的录屏已停止",
  noPlayer: "此浏览器无法播放视频，仅显示截图",
  closed: { noDevice: "设备未连接", disconnected: "设备连接已断开", hostClosing: "Quendel 已停止" },
  stills: { missing: "设备没有录屏工具，改为截图（每秒 1–5 张）", refused: "设备的编码器无法录屏，改为截图（每秒 1–5 张）", failed: "录屏无法启动，改为截图（每秒 1–5 张）" },
} as const;

export type StillsReason = Extract<ScreenNotice, { type: "stills" }>["reason"];

/** "60 帧/秒 · 1920×1080 · 2.1 Mbps · 延迟约 45 ms" (the latency once an input was answered). */
export function statusLine(figures: { fps: number; bitsPerSecond: number; latencyMs: number | undefined }, size: { width: number; height: number } | undefined): string {
  const parts = [`${figures.fps} 帧/秒`];
  if (size !== undefined) parts.push(`${size.width}×${size.height}`);
  parts.push(`${(figures.bitsPerSecond / 1e6).toFixed(1)} Mbps`);
  parts.push(figures.latencyMs === undefined ? "延迟 —" : `延迟约 ${Math.round(figures.latencyMs)} ms`);
  return parts.join(" · ");
}
