// The library against the simulated device over loopback, in each of its authorisation and shell modes.
import assert from "node:assert/strict";
import { randomBytes } from "node:crypto";
import { writeFile } from "node:fs/promises";
import { before, describe, test } from "node:test";
import { SimFs, startSimDevice } from "@quendel/sim";
import type { SimDeviceOptions } from "@quendel/sim";
import { AdbConnection, AdbConnectionException, AdbConnectionState, AdbServiceRefusedException } from "../connection/adb_connection.js";
import type { AdbConnectionOptions } from "../connection/adb_connection.js";
import { AdbKeyPair } from "../crypto/adb_key_pair.js";
import { waitFor } from "@quendel/testkit/wait_for";
import { AdbDevice } from "./adb_device.js";

/**
 * Assigned by the before hook, so only code running inside a test may read it, not a describe
 * body. All tests share the one pair; whether a device knows it depends on that device's own
 * authorizedKeys.
 */
let keyPair: AdbKeyPair;
before(async () => {
  keyPair = await AdbKeyPair.generate();
});

/**
 * Runs `body` against a fresh simulated device with a connected handle. Teardown is nested: the
 * handle disconnects first, then the device closes. If connect itself fails, no handle exists yet,
 * but the outer finally still closes the device.
 */
async function withSim(
  simOptions: SimDeviceOptions & { knownKey?: boolean },
  body: (device: AdbDevice, lines: string[], sim: Awaited<ReturnType<typeof startSimDevice>>) => Promise<void>,
  connectionOptions: AdbConnectionOptions = {},
): Promise<void> {
  // Port 0 lets the system pick a free port, which is why the connect below uses sim.port. The
  // caller's options are spread last and win over these defaults.
  const sim = await startSimDevice({ host: "127.0.0.1", port: 0, ...simOptions });
  try {
    // The key has to be registered before connect, because the whole authorisation exchange
    // happens inside that call.
    if (simOptions.knownKey === true) sim.authorizedKeys.add(keyPair.encodePublicKeyPayload());
    const lines: string[] = [];
    // One log function serves both the connection and the device, so `lines` mixes handshake,
    // stream and command lines in the order they occurred.
    const log = (l: string) => lines.push(l);
    const device = await AdbDevice.connect(sim.host, sim.port, new AdbConnection(keyPair, log, connectionOptions), log);
    try {
      await body(device, lines, sim);
    } finally {
      await device.disconnect();
    }
  } finally {
    await sim.close();
  }
}

/**
 * Gives a count, not a boolean, and matches whole lines only: 0 means the line was never logged,
 * and 2 would reveal a repeated step.
 */
const has = (lines: string[], line: string) => lines.filter((l) => l === line).length;
const SIGNATURE_LINE = "auth: sending RSA signature …";
const PUBLIC_KEY_LINE = "auth: key unknown to device — sending public key (accept the dialog on the device)";

describe("against the simulated device", () => {
  test("no authentication: commands, exit codes, properties", async () => {
    await withSim({ auth: "none" }, async (device, lines) => {
      assert.equal(device.connection.state, AdbConnectionState.online);
      assert.equal(has(lines, SIGNATURE_LINE), 0);
      // The exit marker is appended after the command, so its status is that of the last command
      // in the list. For "echo a; echo b" the parser sees a\nb\n before the marker and drops one
      // line feed, which leaves "a\nb".
      const cases: [string, string, number][] = [
        ["echo hi", "hi", 0],
        ["false", "", 1],
        ["true; echo $?", "0", 0],
        ["echo a; echo b", "a\nb", 0],
      ];
      for (const [command, stdout, exitCode] of cases) {
        const result = await device.run(command);
        assert.deepEqual([result.stdoutText, result.exitCode], [stdout, exitCode], command);
      }
      assert.notEqual(await device.runText("getprop ro.product.model"), "");
      // Still false after several commands, which shows that "exec:" was never refused here.
      assert.equal(device.legacyShell, false);
    });
  });

  test("a known key is accepted by its signature alone", async () => {
    await withSim({ auth: "prompt", knownKey: true }, async (device, lines) => {
      assert.deepEqual([has(lines, SIGNATURE_LINE), has(lines, PUBLIC_KEY_LINE)], [1, 0]);
      assert.equal(await device.runText("echo ok"), "ok");
    });
  });

  test("an unknown key goes through the prompt and is remembered", async () => {
    await withSim({ auth: "prompt", acceptAfterMs: 100 }, async (device, lines, sim) => {
      // The signature is tried first even with an unknown key, and the public key goes out only
      // after that, so each line appears once. connect resolves only when the device has accepted.
      assert.deepEqual([has(lines, SIGNATURE_LINE), has(lines, PUBLIC_KEY_LINE)], [1, 1]);
      assert.equal(await device.runText("echo ok"), "ok");
      // The stored key is compared through the base64 form of its binary structure, so any text
      // that accompanies a key in the full payload plays no part.
      const mine = Buffer.from(keyPair.encodePublicKeyStruct()).toString("base64");
      assert.ok(sim.authorizedKeys.list().some((k) => k.base64 === mine));
    });
  });

  test("a denied key ends in the handshake limit or the device's close, and a closed connection", async () => {
    // withSim does not fit here: it awaits a successful connect before it calls the body, while
    // this connect has to reject.
    const sim = await startSimDevice({ host: "127.0.0.1", port: 0, auth: "deny", acceptAfterMs: 50 });
    try {
      // The limit is kept short because the test may have to wait it out in full. Which side gives
      // up first is not fixed, so either message is accepted below.
      const connection = new AdbConnection(keyPair, () => {}, { handshakeTimeoutMs: 400 });
      await assert.rejects(
        AdbDevice.connect(sim.host, sim.port, connection, () => {}),
        (e: unknown) =>
          e instanceof AdbConnectionException &&
          [`ADB handshake with ${sim.host}:${sim.port} timed out`, "Connection closed by peer"].includes(e.message),
      );
      assert.equal(connection.state, AdbConnectionState.closed);
    } finally {
      await sim.close();
    }
  });

  test("TLS: the device asks for STLS and commands run over TLS", async () => {
    await withSim({ auth: "prompt", tls: true, knownKey: true }, async (device, lines) => {
      assert.equal(device.connection.tlsActive, true);
      assert.equal(has(lines, "stls: device requested TLS — upgrading …"), 1);
      assert.equal(await device.runText("echo secure"), "secure");
      // Eight commands share one connection at the same time. Promise.all keeps the order of its
      // input whatever finishes first, so output delivered to the wrong stream would show up as a
      // misplaced digit.
      const many = await Promise.all(Array.from({ length: 8 }, (_, i) => device.runText(`echo ${i}`)));
      assert.deepEqual(many, ["0", "1", "2", "3", "4", "5", "6", "7"]);
    });
  });

  test("legacy shell: one fallback line, later commands straight to shell:, CR LF normalised", async () => {
    await withSim({ auth: "none", legacyShell: true }, async (device, lines) => {
      const first = await device.run("echo a; echo b");
      assert.deepEqual([first.stdoutText, first.exitCode], ["a\nb", 0]);
      assert.equal((await device.run("false")).exitCode, 1);
      assert.equal(has(lines, "run: exec: refused — falling back to legacy shell:"), 1);
      // The first command opens twice, "exec:" and then "shell:" after the refusal. That sets
      // legacyShell, so "false" opens only "shell:". Three lines in this order prove that the
      // refused attempt is not repeated.
      assert.deepEqual(
        lines.filter((l) => l.startsWith("open: ")),
        ["open: exec:echo a; echo b; echo __ADB_EXIT__$?", "open: shell:echo a; echo b; echo __ADB_EXIT__$?", "open: shell:false; echo __ADB_EXIT__$?"],
      );
      // Calling _runViaExec directly bypasses the fallback, so the refusal reaches the caller. It
      // comes after the check of the open lines because this attempt would add another one.
      await assert.rejects(device._runViaExec("echo raw", 5000, false), AdbServiceRefusedException);
    });
  });

  test("raw exec output and a service the device does not know", async () => {
    await withSim({ auth: "none" }, async (device) => {
      const raw = await device._runViaExec("echo raw", 5000, false);
      // With no marker requested the bytes are not parsed at all: the final line feed stays and
      // there is no exit code.
      assert.deepEqual([raw.stdoutText, raw.exitCode], ["raw\n", undefined]);
      await assert.rejects(device.openService("nonsense:"), AdbServiceRefusedException);
      // A refused service costs only its own stream; the connection must still serve the next
      // command.
      assert.equal(await device.runText("echo still fine"), "still fine");
    });
  });

  test("output nobody reads waits on the device, not in our memory, and arrives whole once read", async () => {
    await withSim({ auth: "none" }, async (device, _lines, sim) => {
      // Random content makes a lost, repeated or reordered chunk visible in the final comparison.
      // At 4 MiB it is far more than one payload, so an unthrottled device would exceed the bound
      // checked below.
      const data = randomBytes(4 * 1024 * 1024);
      await writeFile(SimFs.of(sim.state).hostPath("/data/local/tmp/quendel_big.bin"), data);
      const stream = await device.openService("exec:cat /data/local/tmp/quendel_big.bin");
      await waitFor(() => stream.undeliveredBytes > 0, { what: "the first output to arrive" });
      // A round trip on the same connection gives a device that ignored the held-back OKAY time to show it.
      assert.equal(await device.runText("echo barrier"), "barrier");
      // One payload at most may sit unread, because the acknowledgement that lets the device send
      // more is held back until the reader takes the data.
      assert.ok(stream.undeliveredBytes > 0 && stream.undeliveredBytes <= device.connection.maxPayload, String(stream.undeliveredBytes));
      const got = await stream.readAll(10_000);
      assert.equal(Buffer.compare(Buffer.from(got), data), 0);
    });
  });

  test("the device dropping the connection fails the waiting command and closes ours", async () => {
    await withSim({ auth: "none" }, async (device, lines, sim) => {
      const stream = await device.openService("shell:");
      // Started but not awaited, so that a read is pending when the connection drops. Nothing is
      // awaited before assert.rejects takes the promise, so its failure cannot surface as an
      // unhandled rejection.
      const reading = stream.readAll(5000);
      for (const c of sim.daemon.connections) c.close();
      // A destroyed socket reaches us as a reset or as an orderly end, depending on timing.
      const lost = (e: unknown) =>
        (e instanceof AdbConnectionException && e.message === "Connection closed by peer") ||
        (e as { code?: string }).code === "ECONNRESET";
      await assert.rejects(reading, lost);
      // The stream may fail slightly before the connection reaches its closed state, so the state
      // is polled, not read once.
      await waitFor(() => device.connection.state === AdbConnectionState.closed, { what: "our side to close" });
      assert.equal(device.isConnected, false);
      assert.equal(lines.filter((l) => l.startsWith("connection lost: ")).length, 1);
    });
  });
});
