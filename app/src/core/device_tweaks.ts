// Shell command texts for the control pane's tools and parsers for the answers of the matching queries. Pure: the
// pane runs the commands and hands the decoded output back here, so command and output format live together.

export class ScreenSize {
  constructor(
    readonly width: number,
    readonly height: number,
    readonly overridden: boolean,
  ) {}

  toString(): string {
    return `${this.width}x${this.height}`;
  }
}

export function adbWifiCommand(enabled: boolean): string {
  return `settings put global adb_wifi_enabled ${enabled ? 1 : 0}`;
}

export function animationScaleCommands(scale: number): string[] {
  const s = _formatScale(scale);
  return [
    `settings put global window_animation_scale ${s}`,
    `settings put global transition_animation_scale ${s}`,
    `settings put global animator_duration_scale ${s}`,
  ];
}

export function wmDensityCommand(dpi: number): string {
  return `wm density ${Math.trunc(dpi)}`;
}

export function wmSizeCommand(width: number, height: number): string {
  return `wm size ${Math.trunc(width)}x${Math.trunc(height)}`;
}

export function parseAdbWifiEnabled(output: string): boolean | undefined {
  const text = output.trim();
  if (text === "1") return true;
  if (text === "0") return false;
  return undefined;
}

const decimalPattern = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;

export function parseAnimationScale(output: string): number | undefined {
  const text = output.trim();
  if (text === "" || text === "null") return undefined;
  // Number("") and Number("0x10") would accept texts settings never prints.
  if (!decimalPattern.test(text)) return undefined;
  return Number(text);
}

export function parseWmDensity(output: string): number | undefined {
  const override = /Override density:\s*(\d+)/.exec(output);
  if (override?.[1] !== undefined) return Number(override[1]);
  const physical = /Physical density:\s*(\d+)/.exec(output);
  if (physical?.[1] !== undefined) return Number(physical[1]);
  return undefined;
}

export function parseWmSize(output: string): ScreenSize | undefined {
  const override = _sizeLine(output, "Override size");
  if (override !== undefined) return new ScreenSize(override[0], override[1], true);
  const physical = _sizeLine(output, "Physical size");
  if (physical !== undefined) return new ScreenSize(physical[0], physical[1], false);
  return undefined;
}

export function _formatScale(scale: number): string {
  if (scale === Math.round(scale)) return String(Math.round(scale));
  // JS number-to-text is already the shortest round-tripping form.
  return String(scale);
}

function _sizeLine(output: string, label: string): [number, number] | undefined {
  const m = new RegExp(`${label}:\\s*(\\d+)x(\\d+)`).exec(output);
  if (m?.[1] === undefined || m[2] === undefined) return undefined;
  return [Number(m[1]), Number(m[2])];
}
