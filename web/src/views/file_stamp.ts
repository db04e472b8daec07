// The local date-time stamp in the names of saved files: 2024-05-01 20:15:03.123 gives 20240501201503.

export function fileStamp(at: Date): string {
  const two = (n: number) => String(n).padStart(2, "0");
  return `${String(at.getFullYear()).padStart(4, "0")}${two(at.getMonth() + 1)}${two(at.getDate())}${two(at.getHours())}${two(at.getMinutes())}${two(at.getSeconds())}`;
}
