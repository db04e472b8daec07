// The forwards that `quendel forward` processes serve, so another run can list or stop them: each serving process
// keeps one small file named by its pid in the support folder's "forwards" folder and removes it when it ends.
// One file per process, so two forwards starting at once cannot overwrite each other's entry.
import { mkdir, readdir, readFile, rm } from "node:fs/promises";
import { join } from "node:path";
import { writeFileAtomic } from "../core/atomic_file.js";

export interface ForwardEntry {
  readonly pid: number;
  /** The device's address. */
  readonly device: string;
  readonly local: string;
  readonly remote: string;
}

const folder = (support: string) => join(support, "forwards");

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as { code?: string }).code === "EPERM";
  }
}

function parseEntry(text: string): ForwardEntry | undefined {
  try {
    const v = JSON.parse(text) as Record<string, unknown>;
    if (typeof v.pid === "number" && typeof v.device === "string" && typeof v.local === "string" && typeof v.remote === "string") {
      return { pid: v.pid, device: v.device, local: v.local, remote: v.remote };
    }
  } catch {
    // A file cut short by a crash is no entry.
  }
  return undefined;
}

export async function registerForward(support: string, entry: ForwardEntry): Promise<() => Promise<void>> {
  await mkdir(folder(support), { recursive: true, mode: 0o700 });
  const path = join(folder(support), `${entry.pid}.json`);
  await writeFileAtomic(path, JSON.stringify(entry), { mode: 0o600 });
  return () => rm(path, { force: true });
}

/** The entries of processes still running; files left by processes that died are removed. */
export async function listForwards(support: string): Promise<ForwardEntry[]> {
  let names: string[];
  try {
    names = await readdir(folder(support));
  } catch {
    return [];
  }
  const out: ForwardEntry[] = [];
  for (const name of names.filter((n) => /^\d+\.json$/.test(n)).sort()) {
    const path = join(folder(support), name);
    const entry = parseEntry(await readFile(path, "utf8").catch(() => ""));
    if (entry !== undefined && entry.pid === Number(name.slice(0, -5)) && alive(entry.pid)) out.push(entry);
    else await rm(path, { force: true });
  }
  return out;
}
