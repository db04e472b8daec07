// The one check a package name passes before it goes into a device shell command. Names also arrive from device
// output and from the catalogue, so anything outside the package-name form could be shell syntax.
import { ArgumentError } from "../protocol/adb_errors.js";

/** Segments of letters, digits and "_", separated by single dots. */
export const PACKAGE_NAME_PATTERN = /^[A-Za-z0-9_]+(?:\.[A-Za-z0-9_]+)*$/;

export function isPackageName(name: string): boolean {
  return PACKAGE_NAME_PATTERN.test(name);
}

/** Returns the name unchanged, or raises an argument error before anything reaches the device. */
export function requirePackageName(name: string, argumentName = "packageName"): string {
  if (!isPackageName(name)) throw new ArgumentError(`invalid package name "${name}"`, argumentName, name);
  return name;
}
