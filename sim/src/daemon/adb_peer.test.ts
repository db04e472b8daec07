// Fidelity: Debian's adb, a host written by other people, drives the simulated device as it would a television.
import assert from "node:assert/strict";
import { execFile } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import { promisify } from "node:util";
import { skipUnless } from "@quendel/testkit/peers";
import { startSimDevice, type SimDevice } from "../index.js";
import { freePort } from "@quendel/testkit/free_port";
import { waitFor } from "@quendel/testkit/wait_for";

/**
 * Resolves with stdout and stderr, and rejects when the command exits with a non-zero status or
 * runs out of time, so a failing adb call fails its test without a check of its own.
 */
const run = promisify(execFile);
const skip = skipUnless("adb");


// The tests run in order and share one device and one adb server. The first connects and gets the
// key authorised, the following ones rely on that connection, and the last expects that same key
// to be known.
describe("Debian adb against the sim", { skip }, () => {
  // Serves as HOME for each adb command, so adb makes its key here and the user's own key and
  // settings stay out of the test.
  let home: string;
  // A port of its own keeps this adb server apart from one that may already run on the machine.
  let serverPort: number;
  let device: SimDevice;
  let serial: string;

  const adb = async (...args: string[]): Promise<{ stdout: string; stderr: string }> =>
    run("adb", ["-P", String(serverPort), ...args], {
      env: { ...process.env, HOME: home, ANDROID_SDK_HOME: home, ADB_VENDOR_KEYS: "" },
      timeout: 20000,
    });

  before(async () => {
    home = await mkdtemp(join(tmpdir(), "quendel-adb-home-"));
    serverPort = await freePort();
    // The classic services: shell v2 has its own comparison with adb (app/src/cli/commands/adb_peer_features.test.ts).
    device = await startSimDevice({ auth: "prompt", acceptAfterMs: 200, withoutFeatures: ["shell_v2"] });
    // adb names a network device by its address and port, and the port is known only once the
    // device has started.
    serial = `127.0.0.1:${device.port}`;
  });

  after(async () => {
    // The adb server keeps running after the commands that use it, so it is stopped before its
    // device and home folder go. A failure here is swallowed so that the rest is still cleaned up.
    await adb("kill-server").catch(() => {});
    await device.close();
    await rm(home, { recursive: true, force: true });
  });

  test("connect: the prompt allows adb's key and the device comes online", async () => {
    await adb("connect", serial);
    // connect can return before the prompt has been accepted, which takes 200 ms here, so this
    // waits until the device is online.
    await adb("-s", serial, "wait-for-device");
    const { stdout } = await adb("devices", "-l");
    const line = stdout.split("\n").find((l) => l.startsWith(serial));
    assert.ok(line, stdout);
    // The spaces around the word pick out the state column; the later "device:qtvbox" is followed
    // by a colon and cannot match.
    assert.match(line, /\sdevice\s/);
    assert.match(line, /product:qtvbox model:Quendel_TV_Box device:qtvbox/);
    assert.equal(device.authorizedKeys.size, 1);
  });

  test("shell getprop reads the property table, with terminal line endings", async () => {
    const { stdout } = await adb("-s", serial, "shell", "getprop", "ro.product.model");
    assert.equal(stdout, "Quendel TV Box\r\n");
  });

  test("shell echo hi", async () => {
    const { stdout } = await adb("-s", serial, "shell", "echo", "hi");
    assert.equal(stdout, "hi\r\n");
  });

  test("shell command lines with quotes, sequences and exit statuses", async () => {
    // The whole line is one argument, so the device's shell does the parsing. `false` sets the
    // status to 1, the first echo prints it and succeeds, so && runs the second, whose quotes keep
    // both spaces.
    const { stdout } = await adb("-s", serial, "shell", "false; echo \"status $?\" && echo 'a  b'");
    assert.equal(stdout, "status 1\r\na  b\r\n");
  });

  test("an interactive shell reads commands from stdin until exit", async () => {
    // Uses execFile directly, as the promisified form is awaited for its result and this test has
    // to write to stdin.
    const child = execFile("adb", ["-P", String(serverPort), "-s", serial, "shell"], {
      env: { ...process.env, HOME: home, ADB_VENDOR_KEYS: "" },
      timeout: 20000,
    });
    let out = "";
    child.stdout?.on("data", (chunk: Buffer) => (out += chunk.toString()));
    // Sends all the lines at once and closes stdin; the `exit` line ends the shell.
    child.stdin?.end("echo one; false\necho status $?\nexit\n");
    await new Promise((resolve) => child.on("exit", resolve));
    assert.match(out, /^qtvbox:\/ \$ /);
    // The terminal echoes input as it arrives, so echo and output interleave as on a device.
    assert.match(out, /one\r\n/);
    // The `false` at the end of the first line leaves its status for the second to print.
    assert.match(out, /status 1\r\n/);
  });

  test("a device that denies the key shows as unauthorized and learns no key", async () => {
    // A second device, so that the refusal does not disturb the shared one's connection or keys.
    const denying = await startSimDevice({ auth: "deny", acceptAfterMs: 100 });
    try {
      const address = `127.0.0.1:${denying.port}`;
      await adb("connect", address);
      // The refusal reaches the device list some time after connect, so the list is read again
      // every 100 ms until the state appears.
      const line = await waitFor(
        async () => {
          const found = (await adb("devices")).stdout.split("\n").find((l) => l.startsWith(address));
          return found?.includes("unauthorized") ? found : undefined;
        },
        { what: `${address} to show as unauthorized`, intervalMs: 100 },
      );
      assert.match(line, /\sunauthorized/);
      assert.equal(denying.authorizedKeys.size, 0);
      // Takes the address off the shared server's list before the device behind it closes.
      await adb("disconnect", address);
    } finally {
      await denying.close();
    }
  });

  test("a reconnect signs in with the now authorised key", async () => {
    await adb("disconnect", serial);
    await adb("connect", serial);
    await adb("-s", serial, "wait-for-device");
    const { stdout } = await adb("-s", serial, "shell", "getprop", "ro.build.version.sdk");
    assert.equal(stdout, "30\r\n");
    // Still one key: the device recognised the key from the first test and did not store another.
    assert.equal(device.authorizedKeys.size, 1);
  });
});
