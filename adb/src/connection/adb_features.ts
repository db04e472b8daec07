// The banner each side puts in its CNXN: "KIND:SERIAL:key=value;key=value;features=a,b,c". The device's feature
// list decides which newer protocols a host may use on it; ours names only what this library speaks.

/** Features of the device's banner that this library uses when the device offers them. */
export const AdbFeature = {
  shellV2: "shell_v2",
  cmd: "cmd",
  statV2: "stat_v2",
  lsV2: "ls_v2",
} as const;

export type AdbFeatureName = (typeof AdbFeature)[keyof typeof AdbFeature];

/** What we advertise: a device may rely on a host that lists a feature to speak it. */
export const HOST_FEATURES: readonly string[] = [AdbFeature.shellV2, AdbFeature.cmd, AdbFeature.statV2, AdbFeature.lsV2];

export interface AdbBanner {
  /** "device", "recovery", "sideload", "host"...; empty when the banner has no colon. */
  readonly kind: string;
  readonly properties: ReadonlyMap<string, string>;
  readonly features: ReadonlySet<string>;
}

// A banner is a few hundred bytes; a longer one is cut here rather than parsed whole.
const MAX_BANNER = 64 * 1024;
const latin = new TextDecoder("utf-8");

/** Reads a CNXN payload; anything malformed just yields fewer properties, never an error. */
export function parseBanner(payload: Uint8Array): AdbBanner {
  let text = latin.decode(payload.subarray(0, MAX_BANNER));
  const nul = text.indexOf("\0");
  if (nul >= 0) text = text.slice(0, nul);
  const first = text.indexOf(":");
  const kind = first < 0 ? "" : text.slice(0, first);
  const second = first < 0 ? -1 : text.indexOf(":", first + 1);
  const rest = second < 0 ? "" : text.slice(second + 1);
  const properties = new Map<string, string>();
  for (const part of rest.split(";")) {
    const eq = part.indexOf("=");
    if (eq > 0) properties.set(part.slice(0, eq), part.slice(eq + 1));
  }
  const list = properties.get("features");
  const features = new Set(list === undefined || list === "" ? [] : list.split(","));
  return { kind, properties, features };
}

export function encodeHostBanner(features: readonly string[] = HOST_FEATURES): Uint8Array {
  return new TextEncoder().encode(`host::features=${features.join(",")}\0`);
}
