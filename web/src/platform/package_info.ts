// The app's package information, as the build stamped it into the page.
declare const __QUENDEL_VERSION__: string | undefined;
declare const __QUENDEL_BUILD__: string | undefined;

export interface PackageInfo {
  readonly version: string;
  readonly buildNumber: string;
}

/** Undefined when the page was built without the stamp. */
export function packageInfo(): PackageInfo | undefined {
  if (typeof __QUENDEL_VERSION__ !== "string" || typeof __QUENDEL_BUILD__ !== "string") return undefined;
  return { version: __QUENDEL_VERSION__, buildNumber: __QUENDEL_BUILD__ };
}
