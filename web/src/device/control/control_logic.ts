// The control pane's texts and checks, kept out of React: result lines, the scale labels, the input rule.

/** `input text` passes only printable ASCII; anything else the device drops, often half-way through. */
export function isDeviceText(text: string): boolean {
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (code < 32 || code > 126) return false;
  }
  return true;
}

export function _scaleLabel(scale: number): string {
  if (scale === 0) return "关闭";
  if (Number.isInteger(scale)) return `${scale}x`;
  // JavaScript's number text is already the shortest form that reads back as the same number.
  return String(scale);
}

const decimal = /^[+-]?(\d+\.?\d*|\.\d+)$/;

/** The field's text as a decimal number, or undefined (no range: the device decides what it accepts). */
export function parseDecimal(text: string): number | undefined {
  const t = text.trim();
  return decimal.test(t) ? Number(t) : undefined;
}

export function parseWhole(text: string): number | undefined {
  const t = text.trim();
  return /^\d+$/.test(t) ? Number(t) : undefined;
}

function outputText(output: string): string {
  const t = output.trim();
  return t === "" ? "(无输出)" : t;
}

/** One command's result: its line, its output, and its exit status when that is not 0. */
export function commandResult(command: string, output: string, exitCode: number | null): string {
  const exit = exitCode !== null && exitCode !== 0 ? `\n(exit ${exitCode})` : "";
  return `$ ${command}\n${outputText(output)}${exit}`;
}

export function commandsHeader(commands: readonly string[]): string {
  return commands.map((c) => `$ ${c}`).join("\n");
}

/** Several commands run in a row: their lines, then their outputs (exit statuses are not shown). */
export function commandsResult(commands: readonly string[], outputs: readonly string[]): string {
  return `${commandsHeader(commands)}\n${outputs.map(outputText).join("\n")}`;
}

/** The collapsed strip shows the first two lines. */
export function collapsedResult(text: string): string {
  return text.split("\n").slice(0, 2).join("\n");
}

export const resolutionForm = /^(\d+)x(\d+)$/;

export interface RebootTarget {
  readonly key: "system" | "recovery" | "bootloader" | "poweroff";
  readonly label: string;
  readonly command: string;
}

export const rebootTargets: readonly RebootTarget[] = [
  { key: "system", label: "重启设备", command: "reboot" },
  { key: "recovery", label: "重启到 Recovery", command: "reboot recovery" },
  { key: "bootloader", label: "重启到 Bootloader", command: "reboot bootloader" },
  { key: "poweroff", label: "关机", command: "reboot -p" },
];

export function rebootCommand(key: string): string {
  return rebootTargets.find((t) => t.key === key)?.command ?? "reboot";
}
