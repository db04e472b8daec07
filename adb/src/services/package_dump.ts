// Reads what "dumpsys package NAME" prints about one package, and which packages a launcher-activity query
// names. Pure text in, values out: a malformed value loses that field only.
import { PACKAGE_NAME_SEGMENT } from "./package_name.js";

/**
 * The constructor is private and the instances are shared constants, so two states are equal
 * exactly when they are the same object. Callers can compare with ===, and the tests do so through
 * assert.equal.
 */
export class PackageEnabledState {
  static readonly defaultEnabled = new PackageEnabledState("defaultEnabled");
  static readonly enabled = new PackageEnabledState("enabled");
  static readonly disabled = new PackageEnabledState("disabled");
  static readonly disabledUser = new PackageEnabledState("disabledUser");
  static readonly disabledUntilUsed = new PackageEnabledState("disabledUntilUsed");
  static readonly unknown = new PackageEnabledState("unknown");

  private constructor(readonly name: string) {}

  /** The package manager's integer for the state; anything else is `unknown`. */
  static fromValue(value: number | undefined): PackageEnabledState {
    // For example, "enabled=3" in the dump becomes disabledUser. A missing or non-numeric value
    // arrives as undefined and falls to the default branch, so it reads as unknown and not as
    // defaultEnabled.
    switch (value) {
      case 0:
        return PackageEnabledState.defaultEnabled;
      case 1:
        return PackageEnabledState.enabled;
      case 2:
        return PackageEnabledState.disabled;
      case 3:
        return PackageEnabledState.disabledUser;
      case 4:
        return PackageEnabledState.disabledUntilUsed;
      default:
        return PackageEnabledState.unknown;
    }
  }

  toString(): string {
    return `PackageEnabledState.${this.name}`;
  }
}

export class PackagePermission {
  constructor(
    readonly name: string,
    /** Absent when the permission is only requested and no grant state was seen. */
    readonly granted: boolean | undefined,
  ) {}
}

/**
 * An undefined field means that its key was missing, empty, or held a value the reader could not
 * use. The three booleans have no such state: without a key, installed is true and the other two
 * are false.
 */
export interface PackageDump {
  readonly versionName: string | undefined;
  readonly versionCode: number | undefined;
  readonly minSdk: number | undefined;
  readonly targetSdk: number | undefined;
  readonly firstInstallTime: string | undefined;
  readonly lastUpdateTime: string | undefined;
  readonly installerPackageName: string | undefined;
  readonly userId: number | undefined;
  readonly primaryCpuAbi: string | undefined;
  readonly codePath: string | undefined;
  readonly installed: boolean;
  readonly hidden: boolean;
  readonly suspended: boolean;
  readonly enabledState: PackageEnabledState;
  readonly permissions: readonly PackagePermission[];
}

/**
 * The section of the dump that _permissions is currently reading; none means that lines are
 * ignored until a known header appears.
 */
export class _PermMode {
  static readonly none = new _PermMode("none");
  static readonly requested = new _PermMode("requested");
  static readonly install = new _PermMode("install");
  static readonly runtime = new _PermMode("runtime");

  private constructor(readonly name: string) {}

  toString(): string {
    return `_PermMode.${this.name}`;
  }
}

/**
 * Looked up with the whole trimmed line, so a header counts at any indentation but not with
 * further text after its colon.
 */
const SECTION_MODES: ReadonlyMap<string, _PermMode> = new Map([
  ["requested permissions:", _PermMode.requested],
  ["install permissions:", _PermMode.install],
  ["runtime permissions:", _PermMode.runtime],
]);
// One section demands whitespace before "granted=", the other allows none; the usual lines match both.
const INSTALL_GRANT = /^([\w.]+):?\s+granted=(true|false)\b/;
/**
 * From "a.b.C: granted=true, flags=[]" group 1 is "a.b.C" and group 2 is "true"; what follows is
 * ignored.
 */
const RUNTIME_GRANT = /^([\w.]+):?\s*granted=(true|false)\b/;
/**
 * The whitespace and the leading letter are both required, so the time in "2020-01-02 03:04:05" is
 * not mistaken for a key.
 */
const NEXT_KEY = /\s+[A-Za-z][A-Za-z0-9_.]*=/;

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\/]/g, "\\$&");
}

function decimal(text: string | undefined): number | undefined {
  // The whole text is tested first because parseInt alone would accept "34abc" as 34.
  if (text === undefined || !/^[+-]?\d+$/.test(text)) return undefined;
  const value = Number.parseInt(text, 10);
  // Larger integers cannot be held exactly as a number, so they are dropped instead of being
  // rounded to a neighbouring value.
  return Number.isSafeInteger(value) ? value : undefined;
}

/**
 * Each field is searched for separately from the start of the same unchanged text, so neither the
 * order of keys nor one bad value affects the other fields.
 */
export class PackageDumpParser {
  private constructor(private readonly _text: string) {}

  /** Absent when the dump names no package (the device does not know it). */
  static parse(text: string): PackageDump | undefined {
    if (!text.includes("Package [")) return undefined;
    return new PackageDumpParser(text.replaceAll("\r\n", "\n"))._parse();
  }

  private _parse(): PackageDump {
    // Values that may contain spaces go through _lineValue; the others end at the first
    // whitespace. Read as a token, a version such as "2.0 beta" would shrink to "2.0".
    return {
      versionName: this._lineValue("versionName"),
      versionCode: this._tokenInt("versionCode"),
      minSdk: this._tokenInt("minSdk"),
      targetSdk: this._tokenInt("targetSdk"),
      firstInstallTime: this._lineValue("firstInstallTime"),
      lastUpdateTime: this._lineValue("lastUpdateTime"),
      installerPackageName: this._token("installerPackageName"),
      userId: this._tokenInt("userId"),
      primaryCpuAbi: this._token("primaryCpuAbi"),
      codePath: this._lineValue("codePath"),
      installed: this._tokenBool("installed", true),
      hidden: this._tokenBool("hidden"),
      suspended: this._tokenBool("suspended"),
      enabledState: PackageEnabledState.fromValue(this._tokenInt("enabled")),
      permissions: this._permissions(),
    };
  }

  _token(key: string): string | undefined {
    // The key must start a line or follow whitespace or "[", so looking for "enabled" does not
    // match inside a longer key that ends the same way. In "versionCode=300 minSdk=24" the token
    // for minSdk is "24". The first match in the text wins.
    const match = new RegExp(`(?:^|[\\s[])${escapeRegExp(key)}=(\\S*)`, "m").exec(this._text);
    const value = match?.[1];
    return value === undefined || value === "" || value === "null" ? undefined : value;
  }

  _tokenInt(key: string): number | undefined {
    return decimal(this._token(key));
  }

  _tokenBool(key: string, fallback = false): boolean {
    const value = this._token(key);
    // The fallback covers a missing value only. A present value other than "true" gives false,
    // even for installed, whose fallback is true.
    return value === undefined ? fallback : value === "true";
  }

  /** The rest of the line after the first "KEY=", so values with spaces (dates) survive; a following key ends it. */
  _lineValue(key: string): string | undefined {
    const at = this._text.indexOf(`${key}=`);
    if (at < 0) return undefined;
    const start = at + key.length + 1;
    const end = this._text.indexOf("\n", start);
    // On a last line without a newline, end is -1; passing that to slice would cut off the final
    // character, so undefined is used to run to the end.
    let value = this._text.slice(start, end < 0 ? undefined : end).trim();
    const next = NEXT_KEY.exec(value);
    // "2.0 beta minSdk=24" is cut back to "2.0 beta".
    if (next !== null) value = value.slice(0, next.index).trim();
    return value === "" ? undefined : value;
  }

  _permissions(): PackagePermission[] {
    const found = new Map<string, PackagePermission>();
    const add = (rawName: string, granted: boolean | undefined) => {
      const name = rawName.trim();
      if (name === "" || name.endsWith(":") || name.includes("=")) return;
      // A requested line must not erase a grant state already read. The reverse is allowed: a
      // grant line replaces the earlier entry, and of two grant lines the later one wins.
      if (granted === undefined && found.has(name)) return;
      // A Map keeps the first insertion's position when a key is set again.
      found.set(name, new PackagePermission(name, granted));
    };
    let mode = _PermMode.none;
    for (const line of this._text.split("\n")) {
      const t = line.trim();
      const section = SECTION_MODES.get(t);
      if (section !== undefined) {
        mode = section;
        continue;
      }
      // A non-blank line without indentation begins another part of the dump and ends the current
      // section. Blank lines leave the mode as it is.
      if (t !== "" && !line.startsWith(" ") && !line.startsWith("\t")) {
        mode = _PermMode.none;
        continue;
      }
      if (mode === _PermMode.requested) {
        if (t !== "" && !t.endsWith(":")) add(t, undefined);
      } else if (mode === _PermMode.install || mode === _PermMode.runtime) {
        const match = (mode === _PermMode.install ? INSTALL_GRANT : RUNTIME_GRANT).exec(t);
        if (match !== null) add(match[1] ?? "", match[2] === "true");
      }
    }
    // Permissions not granted, or with no known state, come before granted ones, and each group is
    // ordered by name. Comparing with < uses code units, so the order does not depend on the
    // locale.
    return [...found.values()].sort((a, b) => {
      const ga = a.granted === true ? 1 : 0;
      const gb = b.granted === true ? 1 : 0;
      if (ga !== gb) return ga - gb;
      return a.name < b.name ? -1 : a.name > b.name ? 1 : 0;
    });
  }
}

/** Group 1 is the package of a component name such as com.example.app/.MainActivity. */
export const _componentPattern = new RegExp(
  `\\b(${PACKAGE_NAME_SEGMENT}(?:\\.${PACKAGE_NAME_SEGMENT})+)\\/\\.?[A-Za-z][A-Za-z0-9_.$]*`,
  "g",
);

/** The packages named by the components in a launcher-activity query, each once, in first-seen order. */
export function parseLauncherActivityOutput(text: string): Set<string> {
  const packages = new Set<string>();
  // matchAll needs the "g" flag and works on a copy of the pattern, so the shared object's
  // lastIndex is not moved from one call to the next.
  for (const match of text.matchAll(_componentPattern)) {
    const name = match[1];
    if (name !== undefined) packages.add(name);
  }
  return packages;
}
