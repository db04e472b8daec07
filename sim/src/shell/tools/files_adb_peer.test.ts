// Fidelity: Debian's adb pushes, moves, copies, removes and pulls through the sim's daemon and tools, and reads
// the effects back as it would on a phone.
import assert from "node:assert/strict";
import { execFile } from "node:child_process";
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import { promisify } from "node:util";
import { skipUnless } from "@quendel/testkit/peers";
import { freePort } from "@quendel/testkit/free_port";
import { startSimDevice, type SimDevice } from "../../index.js";

const run = promisify(execFile);
/**
 * A single quote cannot stand inside single quotes, so each one closes the string, adds an escaped
 * quote and opens it again: it's becomes 'it'\''s'. Everything else, $ and spaces included,
 * reaches the device shell as written.
 */
const quote = (text: string) => `'${text.replaceAll("'", "'\\''")}'`;

describe("Debian adb drives the file tools", { skip: skipUnless("adb") }, () => {
  let home: string;
  let serverPort: number;
  let device: SimDevice;
  let serial: string;

  // Talks to the private server on serverPort and names the device by serial, so an adb server or
  // phone already on the host is left out of it. A non-zero exit or the 20 second timeout rejects
  // the promise.
  const adb = (...args: string[]) =>
    run("adb", ["-P", String(serverPort), "-s", serial, ...args], { env: { ...process.env, HOME: home, ADB_VENDOR_KEYS: "" }, timeout: 20000 });
  /** A device command line with its exit status (adb 29 speaks shell v2 with the sim), never throwing on one. */
  const shell = async (line: string) => {
    try {
      const { stdout, stderr } = await adb("shell", line);
      return { status: 0, stdout, stderr };
    } catch (error) {
      const failed = error as { code?: number; stdout?: string; stderr?: string };
      // A run killed by the timeout carries no exit code and becomes -1, which none of the
      // expected statuses match.
      return { status: failed.code ?? -1, stdout: failed.stdout ?? "", stderr: failed.stderr ?? "" };
    }
  };

  before(async () => {
    home = await mkdtemp(join(tmpdir(), "quendel-adb-files-"));
    serverPort = await freePort();
    device = await startSimDevice({ host: "127.0.0.1", auth: "none" });
    // The port is known once the device listens, so the serial can't be built earlier.
    serial = `127.0.0.1:${device.port}`;
    await run("adb", ["-P", String(serverPort), "connect", serial], { env: { ...process.env, HOME: home, ADB_VENDOR_KEYS: "" } });
    // A finished connect does not yet mean that the device is online; the timeout command ends the
    // wait after 20 seconds.
    await run("timeout", ["20", "adb", "-P", String(serverPort), "-s", serial, "wait-for-device"], { env: { ...process.env, HOME: home } });
  });

  after(async () => {
    // The server goes first, while its HOME still exists. A failure here is swallowed so that the
    // device is still closed and the folder removed.
    await run("adb", ["-P", String(serverPort), "kill-server"], { env: { ...process.env, HOME: home } }).catch(() => undefined);
    await device.close();
    await rm(home, { recursive: true, force: true });
  });

  test("a pushed file with an awkward name is renamed, copied with its folder, pulled back whole and removed", async () => {
    const name = "it's a $test -1.bin";
    const local = join(home, "upload.bin");
    // The values run 3, 10, 17 and on, repeating after 256 bytes, so lost or shifted data shows up
    // in the comparison below.
    const bytes = Buffer.from(Array.from({ length: 300_000 }, (_, i) => (i * 7 + 3) & 0xff));
    await writeFile(local, bytes);
    // No earlier step makes the box folder, so the push has to create it.
    await adb("push", local, `/sdcard/Download/box/${name}`);
    const steps = [
      `mv ${quote(`/sdcard/Download/box/${name}`)} ${quote(`/sdcard/Download/box/${name}.moved`)}`,
      `cp -r /sdcard/Download/box /sdcard/Documents/`,
      `mkdir ${quote("/sdcard/Documents/new folder")}`,
    ];
    // Order matters: the rename comes before the folder copy, so the copy holds the .moved name
    // that the checks below look for.
    for (const step of steps) assert.deepEqual(await shell(step), { status: 0, stdout: "", stderr: "" }, step);
    const listed = await shell("ls -l /sdcard/Documents/box");
    // Anchored at both ends, so the copied folder must hold this one entry and nothing else.
    assert.match(listed.stdout, new RegExp(`^total \\d+\\n-rw[-rwx]{7} +\\d+ root sdcard_rw +300000 \\d{4}-\\d\\d-\\d\\d \\d\\d:\\d\\d it's a \\$test -1\\.bin\\.moved\\n$`));
    assert.equal((await shell(`stat -c %s ${quote(`/sdcard/Documents/box/${name}.moved`)}`)).stdout, "300000\n");
    const pulled = join(home, "pulled");
    await adb("pull", `/sdcard/Documents/box/${name}.moved`, pulled);
    assert.ok((await readFile(pulled)).equals(bytes), "pulled byte for byte");
    assert.deepEqual(await shell("rm -r /sdcard/Documents/box /sdcard/Download/box"), { status: 0, stdout: "", stderr: "" });
    assert.equal((await shell("ls /sdcard/Documents/box")).stderr, "ls: /sdcard/Documents/box: No such file or directory\n");
  });

  test("a read-only and a private folder refuse in the device's words", async () => {
    assert.deepEqual(await shell("mkdir /system/x"), { status: 1, stdout: "", stderr: "mkdir: '/system/x': Read-only file system\n" });
    assert.deepEqual(await shell("ls /data"), { status: 1, stdout: "", stderr: "ls: /data: Permission denied\n" });
    const local = join(home, "small.txt");
    await writeFile(local, "x");
    // adb 29 prints a failed copy on stdout.
    const pushed = await adb("push", local, "/system/x.bin").then(
      () => "pushed",
      (error: { stdout?: string; stderr?: string }) => `${error.stdout ?? ""}${error.stderr ?? ""}`,
    );
    // A push that wrongly succeeds yields the text "pushed", which fails this match too.
    assert.match(pushed, /remote couldn't create file: Read-only file system/);
  });

  test("pm install of an APK lying on the device", async () => {
    // Nothing here pushes the APK; the simulated device has to start with it in Download.
    const result = await shell("pm install -r /sdcard/Download/quendel-plain-1.0.7.apk");
    assert.deepEqual([result.status, result.stdout], [0, "Success\n"]);
    assert.match((await shell("pm list packages com.quendel.plain")).stdout, /^package:com\.quendel\.plain\n$/m);
  });
});
