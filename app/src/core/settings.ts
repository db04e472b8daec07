// The app's three settings. There is no configuration file: each comes from a command-line flag, else from an
// environment variable, else its default. A run reads them once and hands the value to the services it builds.

export interface Settings {
  /** Private-key file of an AOSP key pair ("adbkey"); its public key is the same path plus ".pub". Unset by default. */
  readonly adbKeyPath: string | undefined;
  /** Base URL of the content service, as given (its clients drop one trailing "/"). */
  readonly contentBaseUrl: string;
  readonly supportEmail: string;
}

// The content the local app host serves itself at its default port.
export const defaultContentBaseUrl = "http://127.0.0.1:8780/content";
export const defaultSupportEmail = "support@quendel.app";

interface SettingSpec {
  readonly key: keyof Settings;
  readonly flag: string;
  readonly env: string;
}

export const settingSpecs: readonly SettingSpec[] = [
  { key: "adbKeyPath", flag: "--adb-key", env: "QUENDEL_ADB_KEY" },
  { key: "contentBaseUrl", flag: "--content-url", env: "QUENDEL_CONTENT_URL" },
  { key: "supportEmail", flag: "--support-email", env: "QUENDEL_SUPPORT_EMAIL" },
];

export type SettingFlags = { -readonly [K in keyof Settings]?: string };

export class SettingsError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "SettingsError";
  }

  override toString(): string {
    return `${this.name}: ${this.message}`;
  }
}

/**
 * Takes the settings flags ("--adb-key PATH" or "--adb-key=PATH") from the options before the command name, and
 * returns them with the remaining arguments in order. Arguments from the command name on are left alone, so a
 * shell command's own words are never taken.
 */
export function takeSettingFlags(args: readonly string[]): { flags: SettingFlags; rest: string[] } {
  const flags: SettingFlags = {};
  const rest: string[] = [];
  let i = 0;
  for (; i < args.length; i++) {
    const arg = args[i] as string;
    if (!arg.startsWith("-") || arg === "--") break;
    const spec = settingSpecs.find((s) => arg === s.flag || arg.startsWith(`${s.flag}=`));
    if (spec === undefined) {
      rest.push(arg);
      continue;
    }
    let value: string | undefined;
    if (arg.length > spec.flag.length) value = arg.slice(spec.flag.length + 1);
    else {
      value = args[++i];
      if (value === undefined) throw new SettingsError(`${spec.flag} needs a value`);
    }
    flags[spec.key] = value;
  }
  rest.push(...args.slice(i));
  return { flags, rest };
}

function nonEmpty(value: string | undefined): string | undefined {
  return value === undefined || value.trim() === "" ? undefined : value.trim();
}

/**
 * The settings of a run: each from its flag, else its environment variable, else its default. `contentDefault`
 * is the content service used when neither names one: the built-in service of the host, at the port it got.
 */
export function resolveSettings(
  flags: SettingFlags = {},
  env: Readonly<Record<string, string | undefined>> = process.env,
  contentDefault: string = defaultContentBaseUrl,
): Settings {
  const pick = (spec: SettingSpec): string | undefined => nonEmpty(flags[spec.key]) ?? nonEmpty(env[spec.env]);
  const [key, url, email] = settingSpecs.map(pick);
  return Object.freeze({
    adbKeyPath: key,
    contentBaseUrl: url ?? contentDefault,
    supportEmail: email ?? defaultSupportEmail,
  });
}

/** For an entry point: the settings its leading flags and the environment give, and the arguments left. */
export function readSettingArgs(
  args: readonly string[],
  env: Readonly<Record<string, string | undefined>> = process.env,
): { settings: Settings; flags: SettingFlags; rest: string[] } {
  const { flags, rest } = takeSettingFlags(args);
  return { settings: resolveSettings(flags, env), flags, rest };
}
