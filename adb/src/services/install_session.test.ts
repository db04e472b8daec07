// Split APKs through an install session against a scripted device, for the failures a real package manager does
// not produce on demand; the simulated device's sessions are tried in package_sim.test.ts.
import assert from "node:assert/strict";
import { truncateSync } from "node:fs";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import { ArgumentError } from "../protocol/adb_errors.js";
import { EventStream } from "../protocol/event_stream.js";
import { InstallException } from "./install_service.js";
import type { InstallProgress, InstallStream } from "./install_service.js";
import { installMultiple, stagedName } from "./install_session.js";
import type { SessionInstallDevice } from "./install_session.js";

/** A device whose package manager answers from a script; "exec:" install-writes take bytes until `closeAfter`. */
class ScriptedDevice implements SessionInstallDevice {
  /**
   * Commands passed to `runText` land here and "exec:" services in `services`, in call order, so a
   * test can compare the exact strings the installer built.
   */
  readonly commands: string[] = [];
  readonly services: string[] = [];
  readonly lines: string[] = [];
  readonly connection = { maxPayload: 1024 };

  /**
   * An answer left out of the script falls back to a successful one, so each case breaks exactly
   * one step of the install.
   */
  constructor(private readonly _script: { create?: string; write?: string; commit?: string; closeAfter?: number }) {}

  /**
   * Offering "cmd" makes the installer choose "cmd package" over "pm"; the command strings
   * asserted below depend on it.
   */
  hasFeature(name: string): boolean {
    return name === "cmd";
  }

  async runText(command: string): Promise<string> {
    this.commands.push(command);
    // The bracketed 77 is what the installer parses as the session id and repeats in its write,
    // commit and abandon commands.
    if (command.includes("install-create")) return this._script.create ?? "Success: created install session [77]\n";
    if (command.includes("install-commit")) return this._script.commit ?? "Success\n";
    return "Success\n";
  }

  async openService(service: string): Promise<InstallStream> {
    this.services.push(service);
    // Counted per stream, so `closeAfter` limits each APK separately rather than the whole
    // session.
    let got = 0;
    const reply = this._script.write ?? "Success: streamed\n";
    const closeAfter = this._script.closeAfter ?? Number.POSITIVE_INFINITY;
    // Without `writeParts`, `sendChunks` takes its own loop and calls `write` with at most
    // `maxPayload` bytes at a time.
    return {
      incoming: new EventStream<Uint8Array>(),
      // With `closeAfter` 2048 and chunks of 1024, the running totals 1024 and 2048 are accepted;
      // the third chunk makes 3072 and yields false, which the installer takes as a closed stream.
      write: async (bytes) => (got += bytes.length) <= closeAfter,
      readAll: async () => new TextEncoder().encode(reply),
      close: async () => {},
    };
  }

  debugLog(line: string): void {
    this.lines.push(line);
  }
}

describe("install session failures", () => {
  let dir: string;
  let big: string;
  let odd: string;
  before(async () => {
    dir = await mkdtemp(join(tmpdir(), "quendel-session-"));
    big = join(dir, "base.apk");
    // The space, semicolon, dollar sign and parentheses would all be shell syntax if the name
    // reached a command unchanged.
    odd = join(dir, "my split;reboot $(id).apk");
    await writeFile(big, new Uint8Array(5000));
    await writeFile(odd, new Uint8Array(10));
  });
  after(() => rm(dir, { recursive: true, force: true }));

  // `abandons` is false where creation itself fails, since there is no session id yet to abandon.
  const cases: { name: string; script: ConstructorParameters<typeof ScriptedDevice>[0]; message: RegExp; abandons: boolean }[] = [
    { name: "a package manager without sessions", script: { create: "Unknown command: install-create\n" }, message: /^the device's package manager has no install sessions: Unknown command: install-create$/, abandons: false },
    { name: "an unreadable create answer", script: { create: "" }, message: /^the device did not open an install session: no answer$/, abandons: false },
    { name: "a refused write", script: { write: "Exception occurred while executing 'install-write':\njava.lang.SecurityException: no\n" }, message: /^the device refused base\.apk: Exception occurred while executing 'install-write': ⏎ java\.lang\.SecurityException: no$/, abandons: true },
    { name: "a stream closed mid-file", script: { closeAfter: 2048 }, message: /^Device closed the stream during APK transfer \(base\.apk\)$/, abandons: true },
    { name: "a commit without an answer", script: { commit: "" }, message: /^the device refused the install: no answer$/, abandons: true },
  ];
  for (const c of cases) {
    test(c.name, async () => {
      const device = new ScriptedDevice(c.script);
      await assert.rejects(installMultiple(device, [big, odd]), (e: unknown) => e instanceof InstallException && c.message.test(e.message));
      // The installer awaits the abandon command before rethrowing, so it is already recorded once
      // the rejection arrives.
      assert.equal(device.commands.includes("cmd package install-abandon 77"), c.abandons);
    });
  }

  test("local names never reach the device command unquoted; a file that shrank mid-install is a short read", async () => {
    // Each disallowed character becomes one underscore, so the run " $(" turns into three.
    assert.equal(stagedName(1, odd), "1_my_split_reboot___id_.apk");
    const device = new ScriptedDevice({});
    const result = await installMultiple(device, [big, odd]);
    assert.equal(result.sessionId, 77);
    assert.deepEqual(device.services, ["exec:cmd package install-write -S 5000 77 0_base.apk -", "exec:cmd package install-write -S 10 77 1_my_split_reboot___id_.apk -"]);

    const shrinking = join(dir, "shrinking.apk");
    // Larger than what is read ahead, so the read after the cut falls short; where depends on how far ahead it was.
    await writeFile(shrinking, new Uint8Array(64 * 1024));
    const again = new ScriptedDevice({});
    // Progress reaches 1024 after the first chunk; cutting the file then leaves 1500 bytes where
    // 65536 were measured before the session was created.
    const onProgress = (p: InstallProgress) => p.sent === 1024 && truncateSync(shrinking, 1500);
    // A regular expression given to `rejects` is matched against the error as a string, hence the
    // class name before the message.
    await assert.rejects(installMultiple(again, [shrinking], onProgress), /InstallException: Short read from .*shrinking\.apk at \d+$/);
    assert.ok(again.commands.includes("cmd package install-abandon 77"));
    // An empty list is rejected before any file is measured or any command is sent.
    await assert.rejects(installMultiple(again, []), ArgumentError);
  });
});
