/*
 * Tests AdbDevice packet by packet, with the test itself playing the device's half of the
 * protocol. `connected` plugs a ScriptedDevice in as the transport and completes the handshake;
 * `answer` then serves one command and returns the service string the host asked for. A test
 * therefore starts `run` without awaiting it, plays the reply, and only then awaits the result,
 * since awaiting first would leave the command without an answer. The parsing and preview cases
 * call static helpers and need no connection.
 */
import assert from "node:assert/strict";
import { before, describe, test } from "node:test";
import { AdbConnection, AdbConnectionState, AdbServiceRefusedException } from "../connection/adb_connection.js";
import { AdbKeyPair } from "../crypto/adb_key_pair.js";
import { StateError, TimeoutError } from "../protocol/adb_errors.js";
import { AdbCommand } from "../protocol/adb_protocol.js";
import { ScriptedDevice } from "../test_support/fake_adb_device.js";
import { AdbDevice } from "./adb_device.js";

let keyPair: AdbKeyPair;
before(async () => {
  keyPair = await AdbKeyPair.generate();
});

async function connected() {
  const fake = new ScriptedDevice();
  const lines: string[] = [];
  const log = (l: string) => lines.push(l);
  // The transport is the fake's, so the address given to connect is never dialled; it only turns
  // up in texts such as the disconnect line.
  const connection = new AdbConnection(keyPair, log, { openTransport: async () => fake.hostTransport });
  // Left pending on purpose: connect cannot finish until acceptCnxn has played the device's side
  // of the handshake.
  const connecting = AdbDevice.connect("192.168.1.20", 5555, connection, log);
  await fake.acceptCnxn();
  const device = await connecting;
  return { fake, device, lines };
}

/** Plays one command on the fake: answers the OPEN (or refuses it), sends `output`, closes. */
async function answer(fake: ScriptedDevice, output: string | undefined, remoteId = 40): Promise<string> {
  // arg0 of the OPEN is the host's id for the stream, and each reply carries it as the second
  // argument. `remoteId` is the id the device picks for its own end.
  const open = await fake.expect(AdbCommand.OPEN);
  // The service string travels with a terminating NUL, which is removed so callers can compare
  // plain text.
  const service = Buffer.from(open.payload).toString().replace(/\0$/, "");
  if (output === undefined) {
    // A CLSE in place of the first OKAY is how a device refuses a service; the host turns it into
    // AdbServiceRefusedException.
    fake.send(AdbCommand.CLSE, 0, open.arg0);
    return service;
  }
  fake.send(AdbCommand.OKAY, remoteId, open.arg0);
  fake.send(AdbCommand.WRTE, remoteId, open.arg0, output);
  // The host's acknowledgement of the output is awaited before closing, so the stream ends only
  // after the data was taken.
  await fake.expect(AdbCommand.OKAY);
  fake.send(AdbCommand.CLSE, remoteId, open.arg0);
  return service;
}

describe("parsing command output", () => {
  // Each row holds name, raw output, expected text and exit code. In "status with blanks", the
  // text after the marker is trimmed and cut at its first line, giving 127 and ignoring "rest". An
  // empty or non-numeric status gives undefined, yet the marker is still removed from the output.
  const cases: [string, string, string, number | undefined][] = [
    ["marker on its own line", "hello\n__ADB_EXIT__0\n", "hello", 0],
    ["no line feed before the marker", "abc__ADB_EXIT__1", "abc", 1],
    ["CR LF and lone CR endings", "a\r\nb\rc\r\n__ADB_EXIT__0\r\n", "a\nb\nc", 0],
    ["the last marker decides", "say __ADB_EXIT__7\nmore\n__ADB_EXIT__2\n", "say __ADB_EXIT__7\nmore", 2],
    ["no status after the marker", "out\n__ADB_EXIT__\n", "out", undefined],
    ["a status that is not a number", "out\n__ADB_EXIT__x1\n", "out", undefined],
    ["status with blanks and more lines", "o\n__ADB_EXIT__  127 \nrest\n", "o", 127],
    ["only one line feed is removed", "two\n\n__ADB_EXIT__0", "two\n", 0],
  ];
  for (const [name, raw, stdout, exitCode] of cases) {
    test(name, () => {
      const result = AdbDevice._parseExecResult(new TextEncoder().encode(raw), true);
      assert.deepEqual([result.stdoutText, result.exitCode], [stdout, exitCode]);
    });
  }

  test("without a marker the raw bytes come back untouched", () => {
    const raw = new Uint8Array([0x89, 0x50, 0x0d, 0x0a, 0xff]);
    // Both settings must agree. When a marker is expected but missing, the text decoded for the
    // search is dropped and the original bytes are returned, so 0d 0a is not reduced to 0a.
    for (const expect of [true, false]) {
      const result = AdbDevice._parseExecResult(raw, expect);
      assert.deepEqual([Buffer.from(result.stdout).toString("hex"), result.exitCode], ["89500d0aff", undefined]);
    }
    // 0x89 and 0xff are not valid UTF-8 here and each decodes to U+FFFD; CR LF survives because
    // nothing was normalised.
    assert.equal(AdbDevice._parseExecResult(raw, false).stdoutText, "\ufffdP\r\n\ufffd");
  });

  test("preview", () => {
    assert.equal(AdbDevice._preview("  a\nb\n "), "a ⏎ b");
    // Exactly 300 characters is still within the limit, so no ellipsis is added; 500 are cut to
    // 300 plus the ellipsis.
    assert.equal(AdbDevice._preview("x".repeat(300)), "x".repeat(300));
    assert.equal(AdbDevice._preview("y".repeat(500)), `${"y".repeat(300)}…`);
  });
});

describe("AdbDevice", () => {
  test("address, and isConnected by connection state", () => {
    // Authenticating already counts as connected, while the TLS upgrade does not.
    const expected = new Map([
      [AdbConnectionState.idle, false], [AdbConnectionState.connecting, false], [AdbConnectionState.authenticating, true],
      [AdbConnectionState.upgradingTls, false], [AdbConnectionState.online, true], [AdbConnectionState.closed, false],
    ]);
    for (const [state, connected] of expected) {
      // A bare object is enough because isConnected reads only the state, and address only the
      // host and port.
      const device = new AdbDevice({ state } as unknown as AdbConnection, "10.1.2.3", 5555, () => {});
      assert.equal(device.isConnected, connected, String(state));
      assert.equal(device.address, "10.1.2.3:5555");
    }
  });

  test("run goes through exec: with the exit marker and logs its result", async () => {
    const { fake, device, lines } = await connected();
    const running = device.run("getprop ro.product.model");
    assert.equal(await answer(fake, "Fake TV\n__ADB_EXIT__0\n"), "exec:getprop ro.product.model; echo __ADB_EXIT__$?");
    const result = await running;
    assert.deepEqual([result.stdoutText, result.exitCode], ["Fake TV", 0]);
    assert.ok(lines.includes("run> getprop ro.product.model"));
    // The logged size is that of the parsed output, 7 bytes for "Fake TV", without the marker and
    // the line feed before it.
    assert.match(lines.at(-1) ?? "", /^run< exit=0 7B \d+ms$/);
    assert.equal(await fake.quiet(), undefined, "the device closes exec: streams; the host does not");

    const failing = device.runText("ls /nope");
    await answer(fake, "ls: /nope: No such file or directory\n__ADB_EXIT__1\n");
    assert.equal(await failing, "ls: /nope: No such file or directory");
    // A non-zero exit code does not reject; it only adds a preview of the output to the log line.
    assert.match(lines.at(-1) ?? "", /^run< exit=1 36B \d+ms — ls: \/nope: No such file or directory$/);

    // The shell comment swallows the marker appended to the command, so none comes back. The
    // result is then the raw output, 3 bytes with its line feed, and the code is logged as n/a.
    const unmarked = device.run("echo hi # comment");
    await answer(fake, "hi\n");
    assert.equal((await unmarked).stdoutText, "hi\n");
    assert.match(lines.at(-1) ?? "", /^run< exit=n\/a 3B \d+ms$/);
    await device.disconnect();
    assert.ok(lines.includes("disconnect 192.168.1.20:5555"));
    assert.equal(device.isConnected, false);
  });

  test("a device refusing exec: falls back once; later commands go straight to shell:", async () => {
    const { fake, device, lines } = await connected();
    const first = device.run("echo a");
    assert.equal(await answer(fake, undefined), "exec:echo a; echo __ADB_EXIT__$?");
    assert.equal(await answer(fake, "a\r\n__ADB_EXIT__0\r\n"), "shell:echo a; echo __ADB_EXIT__$?");
    assert.equal((await first).stdoutText, "a");
    assert.equal(device.legacyShell, true);
    // The host closes shell: streams itself; the device already did, so no CLSE goes out.
    const second = device.run("echo b");
    assert.equal(await answer(fake, "b\r\n__ADB_EXIT__0\r\n"), "shell:echo b; echo __ADB_EXIT__$?");
    assert.equal((await second).stdoutText, "b");
    assert.equal(lines.filter((l) => l === "run: exec: refused — falling back to legacy shell:").length, 1);

    // In legacy mode there is nothing left to fall back to, so a refusal of "shell:" goes to the
    // caller.
    const refused = device.run("echo c");
    await answer(fake, undefined);
    await assert.rejects(refused, AdbServiceRefusedException);
    await device.disconnect();
  });

  test("a command outliving its limit fails with the read time-out, logged with the elapsed time", async () => {
    const { fake, device, lines } = await connected();
    const running = device.run("sleep 100", 60);
    const open = await fake.expect(AdbCommand.OPEN);
    // The stream opens but never gets output or a close, so the read limit of 60 ms is what ends
    // the command.
    fake.send(AdbCommand.OKAY, 41, open.arg0);
    await assert.rejects(running, (e: unknown) => e instanceof TimeoutError && e.message === "ADB stream read timed out");
    const failed = /^run< FAILED (\d+)ms: TimeoutError: ADB stream read timed out$/.exec(lines.at(-1) ?? "");
    assert.ok(failed, lines.at(-1));
    // Slightly below the 60 ms limit, to allow for timer rounding.
    assert.ok(Number(failed[1]) >= 55, failed[1]);
    // _runViaExec has no close of its own, so this checks that a timed-out read does not leave the
    // stream open on the device.
    await fake.expect(AdbCommand.CLSE);
    await device.disconnect();
    // Only a refused service triggers the fallback, so this StateError passes through unchanged
    // and is still logged as a failed run.
    await assert.rejects(device.run("true"), (e: unknown) => e instanceof StateError && e.message === "Connection is not online");
    assert.match(lines.at(-1) ?? "", /^run< FAILED \d+ms: StateError: Connection is not online$/);
  });
});
