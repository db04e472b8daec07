// What an app avatar shows: one whole character of the app's name (or package) and a colour that the package alone
// decides, so an app looks the same on every page and every visit.

/** Opaque ARGB, in index order. */
export const avatarPalette = [0xff059669, 0xff2563eb, 0xffdb2777, 0xffd97706, 0xff7c3aed, 0xff0891b2, 0xffdc2626, 0xff65a30d] as const;

/** The first code point of the trimmed name, else of the package, upper-cased; "?" when both are empty. */
export function avatarMonogram(packageName: string, name: string | undefined): string {
  const trimmed = name?.trim() ?? "";
  const source = trimmed !== "" ? trimmed : packageName;
  const first = source.codePointAt(0);
  // An upper-case form may be longer (ß becomes SS); only the first character of it is shown.
  return first === undefined ? "?" : ([...String.fromCodePoint(first).toUpperCase()][0] ?? "?");
}

/** A Java-style string hash (31·h + unit over UTF-16 units, kept to 32 bits): stable across runs and machines. */
export function packageHash(packageName: string): number {
  let h = 0;
  for (let i = 0; i < packageName.length; i++) h = (Math.imul(h, 31) + packageName.charCodeAt(i)) | 0;
  return h;
}

export function avatarColour(packageName: string): string {
  const argb = avatarPalette[Math.abs(packageHash(packageName)) % avatarPalette.length] ?? avatarPalette[0];
  return `#${(argb & 0xffffff).toString(16).padStart(6, "0")}`;
}
