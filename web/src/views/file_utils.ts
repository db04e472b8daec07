// The page's side of the remote-path and size helpers, for texts the page composes itself.

export function remoteBaseName(path: string): string {
  return path.split("/").filter((s) => s !== "").at(-1) ?? "/";
}

/** Bytes below 1 KiB as such, else in the first unit under 1024 (up to TB), one decimal below 10. */
export function formatBytes(n: number): string {
  if (n < 1024) return `${n} B`;
  let value = n;
  let unit = "KB";
  for (const u of ["KB", "MB", "GB", "TB"]) {
    value /= 1024;
    unit = u;
    if (value < 1024) break;
  }
  return `${value < 10 ? value.toFixed(1) : String(Math.round(value))} ${unit}`;
}
