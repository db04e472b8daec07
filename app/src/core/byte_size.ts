// Sizes the user types, e.g. for the upload cap: "4G", "4 GiB", "512M", "1048576". Binary units, as every size
// Quendel shows is.

const sizeForm = /^(\d+(?:\.\d+)?)\s*(?:([KMGT])i?)?B?$/i;
const unitPower: Record<string, number> = { K: 1, M: 2, G: 3, T: 4 };

/** Whole bytes, above zero; undefined when the text is not such a size. */
export function parseByteSize(text: string): number | undefined {
  const match = sizeForm.exec(text.trim());
  if (match === null) return undefined;
  const power = match[2] === undefined ? 0 : (unitPower[match[2].toUpperCase()] ?? 0);
  const bytes = Math.floor(Number(match[1]) * 1024 ** power);
  return Number.isSafeInteger(bytes) && bytes > 0 ? bytes : undefined;
}
