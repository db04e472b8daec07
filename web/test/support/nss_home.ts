// A home folder whose NSS database trusts a CA: chromium on Linux reads its trust from $HOME/.pki/nssdb, so a
// browser started with HOME there takes the host's certificates as a phone that installed the CA does. Made with
// certutil (Debian's libnss3-tools), a tool that is not ours.
import { spawnSync } from "node:child_process";
import { mkdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { skipUnless } from "@quendel/testkit/peers";

export const certutilMissing: string | false = skipUnless("certutil");

function certutil(args: string[]): void {
  const run = spawnSync("certutil", args, { encoding: "utf8" });
  if (run.status !== 0) throw new Error(`certutil ${args.join(" ")} failed: ${run.stderr}${run.stdout}`);
}

/** `home` with an NSS database in it, trusting `caPem` for web sites when given, else trusting nothing of ours. */
export async function nssHome(home: string, caPem?: string): Promise<string> {
  const db = join(home, ".pki", "nssdb");
  await mkdir(db, { recursive: true });
  certutil(["-d", `sql:${db}`, "-N", "--empty-password"]);
  if (caPem !== undefined) {
    const file = join(home, "ca.pem");
    await writeFile(file, caPem);
    certutil(["-d", `sql:${db}`, "-A", "-t", "C,,", "-n", "quendel-test-ca", "-i", file]);
  }
  return home;
}
