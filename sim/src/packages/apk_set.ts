// Whether a set of APKs makes one package: a base and its splits, all of one package name and version code, each
// split once. A phone's package manager refuses the whole set otherwise, naming the first file that does not fit.
import type { ApkFacts } from "./apk_facts.js";

export interface StagedApk {
  /** The device path the package manager names in its messages. */
  readonly path: string;
  readonly facts: ApkFacts;
}

export interface ApkSet {
  readonly packageName: string;
  readonly versionCode: number;
  /** Absent when the set adds splits to an installed package. */
  readonly base: StagedApk | undefined;
  /** By split name. */
  readonly splits: ReadonlyMap<string, StagedApk>;
}

/** What an install that adds splits keeps of the installed package. */
export interface InheritedPackage {
  readonly packageName: string;
  readonly versionCode: number;
}

// A split name becomes a file name (split_NAME.apk): Java-identifier segments, as Android's parser demands.
const SPLIT_NAME = /^[A-Za-z_][A-Za-z0-9_]*(?:\.[A-Za-z_][A-Za-z0-9_]*)*$/;

const invalid = (detail: string) => `Failure [INSTALL_FAILED_INVALID_APK: ${detail}]`;

/** The set, or the package manager's "Failure [...]" line. */
export function checkApkSet(apks: readonly StagedApk[], inherit?: InheritedPackage): ApkSet | string {
  if (apks.length === 0) return invalid("No packages staged");
  const reference = inherit ?? apks.find((a) => a.facts.split === undefined)?.facts ?? apks[0]!.facts;
  let base: StagedApk | undefined;
  const splits = new Map<string, StagedApk>();
  for (const apk of apks) {
    const { packageName, versionCode, split } = apk.facts;
    if (packageName !== reference.packageName) return invalid(`Inconsistent package ${packageName} in ${apk.path}; expected ${reference.packageName}`);
    if (versionCode !== reference.versionCode) return invalid(`Inconsistent version ${versionCode} in ${apk.path}; expected ${reference.versionCode}`);
    if (split === undefined) {
      if (base !== undefined) return invalid("Split base was defined multiple times");
      base = apk;
    } else {
      if (!SPLIT_NAME.test(split)) return `Failure [INSTALL_PARSE_FAILED_BAD_MANIFEST: Invalid manifest split: ${split} in ${apk.path}]`;
      if (splits.has(split)) return invalid(`Split ${split} was defined multiple times`);
      splits.set(split, apk);
    }
  }
  if (base === undefined && inherit === undefined) {
    return invalid(apks.length === 1 ? `Missing existing base package for ${reference.packageName}` : "Full install must include a base package");
  }
  return { packageName: reference.packageName, versionCode: reference.versionCode, base, splits };
}
