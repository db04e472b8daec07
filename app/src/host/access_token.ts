// The install's access token: random, created once, readable only by the user who runs the host.
import { randomBytes } from "node:crypto";
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { writeFileAtomic } from "../core/atomic_file.js";

export const tokenFileName = "host_token";

const tokenForm = /^[A-Za-z0-9_-]{32,128}$/;

export async function loadAccessToken(supportDir: string): Promise<string> {
  const path = join(supportDir, tokenFileName);
  try {
    const text = (await readFile(path, "utf8")).trim();
    if (tokenForm.test(text)) return text;
  } catch {
    // absent or unreadable: make a new one
  }
  const token = randomBytes(24).toString("base64url");
  await writeFileAtomic(path, `${token}\n`, { mode: 0o600 });
  return token;
}
