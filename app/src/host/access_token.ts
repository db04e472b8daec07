// The install's access token: random, created once, readable only by the user who runs the host. Replacing it
// (`quendel start --new-token`, or from the settings page) shuts out every browser that holds the old one.
import { randomBytes } from "node:crypto";
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { writeFileAtomic } from "../core/atomic_file.js";

export const tokenFileName = "host_token";

const tokenForm = /^[A-Za-z0-9_-]{32,128}$/;

export function newAccessToken(): string {
  return randomBytes(24).toString("base64url");
}

export async function loadAccessToken(supportDir: string): Promise<string> {
  const path = join(supportDir, tokenFileName);
  try {
    const text = (await readFile(path, "utf8")).trim();
    if (tokenForm.test(text)) return text;
  } catch {
    // absent or unreadable: make a new one
  }
  return replaceAccessToken(supportDir);
}

/** A new token, saved in place of the old one, which no longer opens anything. */
export async function replaceAccessToken(supportDir: string): Promise<string> {
  const token = newAccessToken();
  await writeFileAtomic(join(supportDir, tokenFileName), `${token}\n`, { mode: 0o600 });
  return token;
}
