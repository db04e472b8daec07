// What the app keeps on disk is its user's alone: the key pair, the saved devices and their addresses, the log,
// caches of what the devices hold, uploads. Files are owner-only (0600) and folders owner-only (0700), whatever
// the umask; this is the one place that says so.
import { chmod, mkdir, stat } from "node:fs/promises";

export const privateFileMode = 0o600;
export const privateDirectoryMode = 0o700;

// Windows has no such bits: its folders inherit their owner's access.
const posix = process.platform !== "win32";

/**
 * Makes the folder and its missing parents owner-only, and takes group and others' access away from it when it
 * was there already (made by the user, or left open by an older build). Gives the mode it had when it was
 * tightened, undefined when it needed nothing.
 */
export async function makePrivateDirectory(path: string): Promise<number | undefined> {
  await mkdir(path, { recursive: true, mode: privateDirectoryMode });
  if (!posix) return undefined;
  const info = await stat(path);
  const mode = info.mode & 0o777;
  // A folder others share (sticky, like /tmp) or own is not ours to close: that would lock them out of it.
  if ((mode & 0o077) === 0 || (info.mode & 0o1000) !== 0 || info.uid !== process.getuid?.()) return undefined;
  await chmod(path, mode & 0o700);
  return mode;
}

/** Owner-only, for a file made by a library that takes no mode (a database and its journals). */
export async function tightenFile(path: string): Promise<void> {
  if (posix) await chmod(path, privateFileMode);
}
