// The key pair behind every connection and pairing: the AOSP files the user configured, else the pair this
// install saved, else a new one. Whichever wins is saved again, so the next start offers devices the same key.
import { chmod, readFile } from "node:fs/promises";
import { join } from "node:path";
import { AdbKeyPair } from "@quendel/adb";
import { writeFileAtomic } from "./atomic_file.js";

export const KeyPairSource = {
  bundled: "bundled",
  saved: "saved",
  generated: "generated",
} as const;
export type KeyPairSource = (typeof KeyPairSource)[keyof typeof KeyPairSource];

export const keysFileName = "adb_keys.json";

export interface ChosenKeyPair {
  keyPair: AdbKeyPair;
  source: KeyPairSource;
}

async function readText(path: string): Promise<string | undefined> {
  try {
    return await readFile(path, "utf8");
  } catch {
    return undefined;
  }
}

/** The first source that yields a key pair: the configured AOSP files, then the saved JSON, else a new one. */
export async function chooseKeyPair(
  privateKeyText: string | undefined,
  publicKeyText: string | undefined,
  savedJsonText: string | undefined,
): Promise<ChosenKeyPair> {
  if (privateKeyText !== undefined) {
    try {
      return { keyPair: AdbKeyPair.fromAospKeyFiles(privateKeyText, publicKeyText), source: KeyPairSource.bundled };
    } catch {
      // fall through to the saved pair
    }
  }
  if (savedJsonText !== undefined) {
    try {
      const json: unknown = JSON.parse(savedJsonText);
      if (typeof json === "object" && json !== null && !Array.isArray(json)) {
        return { keyPair: AdbKeyPair.fromJson(json as Record<string, unknown>), source: KeyPairSource.saved };
      }
    } catch {
      // fall through to a new pair
    }
  }
  return { keyPair: await AdbKeyPair.generate(), source: KeyPairSource.generated };
}

/**
 * Reads the candidate sources, chooses, and writes "adb_keys.json" when it does not already hold the chosen pair.
 * A missing ".pub" lets the private key go on alone; an unreadable private key counts as none configured.
 */
export async function loadRegistryKeyPair(directory: string, aospKeyPath: string | undefined): Promise<ChosenKeyPair> {
  const savedJson = await readText(join(directory, keysFileName));
  let privateText: string | undefined;
  let publicText: string | undefined;
  if (aospKeyPath !== undefined) {
    privateText = await readText(aospKeyPath);
    if (privateText !== undefined) publicText = await readText(`${aospKeyPath}.pub`);
  }
  const chosen = await chooseKeyPair(privateText, publicText, savedJson);
  const text = JSON.stringify(chosen.keyPair.toJson());
  // The file holds the private key: owner-only, and replaced whole so a crash never leaves half a key. A file
  // that already says the same is left alone: every CLI run would otherwise rewrite it.
  const path = join(directory, keysFileName);
  if (text !== savedJson) await writeFileAtomic(path, text, { mode: 0o600 });
  // A file left by an older build may be readable by others.
  else await chmod(path, 0o600).catch(() => undefined);
  return chosen;
}
