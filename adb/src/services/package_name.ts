// The one check a package name passes before it goes into a device shell command. Names also arrive from device
// output and from the catalogue, so anything outside the package-name form could be shell syntax.
import { ArgumentError } from "../protocol/adb_errors.js";

/** One segment of Android's package-name form: a letter, then letters, digits or "_". */
export const PACKAGE_NAME_SEGMENT = "[A-Za-z][A-Za-z0-9_]*";

/**
 * Segments separated by single dots, as Android's package manager accepts them. The framework package "android"
 * is installed with a single segment, so commands must accept one.
 */
export const PACKAGE_NAME_PATTERN = new RegExp(`^${PACKAGE_NAME_SEGMENT}(?:\\.${PACKAGE_NAME_SEGMENT})*$`);

/** An app's package name: the same form with at least two segments, as Android requires of every app. */
export const APP_PACKAGE_NAME_PATTERN = new RegExp(`^${PACKAGE_NAME_SEGMENT}(?:\\.${PACKAGE_NAME_SEGMENT})+$`);

export function isPackageName(name: string): boolean {
  return PACKAGE_NAME_PATTERN.test(name);
}

export function isAppPackageName(name: string): boolean {
  return APP_PACKAGE_NAME_PATTERN.test(name);
}

/** Returns the name unchanged, or raises an argument error before anything reaches the device. */
export function requirePackageName(name: string, argumentName = "packageName"): string {
  if (!isPackageName(name)) throw new ArgumentError(`invalid package name "${name}"`, argumentName, name);
  return name;
}
