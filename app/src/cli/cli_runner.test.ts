/*
 * Runs whole command lines in-process through a harness and checks what a user would see: the exit
 * code, stdout and the exact shape of stderr. Connection tests talk either to a bare TCP server on
 * loopback or to a simulated device, so the failure paths run over real sockets. Settings and keys
 * land in temporary folders; most runs share one, while tests that inspect saved files make their
 * own. The address parser is also called directly, without a run around it.
 */
import assert from "node:assert/strict";
import { mkdtemp, readFile, rm, stat, writeFile } from "node:fs/promises";
import { createServer } from "node:net";
import type { AddressInfo, Server, Socket } from "node:net";
import { once } from "node:events";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import { AdbKeyPair } from "@quendel/adb";
import type { AdbConnectionOptions } from "@quendel/adb";
import { startSimDevice } from "@quendel/sim";
import { parseDeviceAddress } from "./cli_device.js";
import { UsageError } from "./cli_io.js";
import { runCli, type CliRun } from "./test_support/cli_harness.js";

/**
 * Shared by the runs that name no other folder, so a key pair generated by one test is found again
 * by later ones; no test may rely on it being empty.
 */
let home: string;
before(async () => {
  home = await mkdtemp(join(tmpdir(), "quendel-cli-"));
});
after(async () => {
  await rm(home, { recursive: true, force: true });
});

/**
 * The environment passed on holds only the support folder. A test that needs saved devices or a
 * fresh key file gives its own folder as the third argument.
 */
function cli(argv: string[], connectionOptions?: AdbConnectionOptions, quendelHome = home): Promise<CliRun> {
  return runCli(argv, { env: { QUENDEL_HOME: quendelHome }, ...(connectionOptions === undefined ? {} : { connectionOptions }) });
}

/**
 * Port 0 lets the system pick a free port, which can be read only once the server is listening.
 * The caller owns the server and has to close it.
 */
async function listen(onSocket: (socket: Socket) => void): Promise<{ server: Server; port: number }> {
  const server = createServer(onSocket);
  server.listen(0, "127.0.0.1");
  await once(server, "listening");
  return { server, port: (server.address() as AddressInfo).port };
}

describe("arguments", () => {
  test("help, the command list and the version", async () => {
    // Both spellings must end in the same command list.
    for (const argv of [["help"], ["--help"]]) {
      const r = await cli(argv);
      assert.equal(r.code, 0);
      assert.match(r.stdout, /^usage: quendel/);
      assert.match(r.stdout, /\n {2}shell {2,}open an interactive shell on a device, or run one command/);
      assert.match(r.stdout, /\n {2}help /);
    }
    const version = await cli(["version"]);
    // The app's own manifest, found from wherever the command's code runs.
    assert.deepEqual([version.code, version.stdout.split("\n")[0]], [0, "quendel 0.1.0"]);
    const one = await cli(["help", "shell"]);
    assert.equal(one.code, 0);
    assert.match(one.stdout, /^usage: quendel shell .*HOST\[:PORT\]\|LABEL \[--\] \[COMMAND\.\.\.\]/);
  });

  test("an unknown command is one line with the way to the list, and exit 2", async () => {
    // The last name carries a terminal escape sequence. The pattern below excludes the escape
    // character from the quoted name, so the test fails if it is echoed raw.
    for (const argv of [["frobnicate"], ["help", "frobnicate"], ["\x1b[2Jx"]]) {
      const r = await cli(argv);
      assert.equal(r.code, 2, argv.join(" "));
      assert.equal(r.stdout, "");
      assert.match(r.stderr, /^quendel: unknown command "[^"\x1b]+"; "quendel help" lists the commands\n$/, argv.join(" "));
    }
  });

  test("bad shell arguments print usage and exit 2", async () => {
    const cases: [string[], RegExp][] = [
      [["shell"], /missing HOST/],
      [["shell", "--"], /missing HOST/],
      [["shell", "--verbose"], /missing HOST/],
      [["shell", ":5555", "ls"], /missing host/],
      [["shell", "10.0.0.1:0", "ls"], /port must be a number from 1 to 65535/],
      [["shell", "10.0.0.1:65536", "ls"], /port must be a number from 1 to 65535/],
      [["shell", "10.0.0.1:abc", "ls"], /port must be a number from 1 to 65535/],
      [["shell", "10.0.0.1:", "ls"], /port must be a number from 1 to 65535/],
      [["shell", "10.0.0.1:-1", "ls"], /port must be a number from 1 to 65535/],
      // Without a command the shell is interactive; a device without shell v2 refuses that (shell.test.ts).
    ];
    // Exit code 2 sets a rejected argument apart from a failed connection, which gives 1.
    for (const [argv, message] of cases) {
      const r = await cli(argv);
      assert.equal(r.code, 2, argv.join(" "));
      assert.match(r.stderr, message, argv.join(" "));
      assert.match(r.stderr + r.stdout, /usage: quendel/, argv.join(" "));
    }
  });

  test("device addresses", () => {
    const good: [string, string, number][] = [
      ["192.168.1.20", "192.168.1.20", 5555],
      ["192.168.1.20:5037", "192.168.1.20", 5037],
      ["tv.local:1", "tv.local", 1],
      ["host:65535", "host", 65535],
      ["::1", "::1", 5555],
      ["[::1]", "::1", 5555],
      ["[fe80::1]:5556", "fe80::1", 5556],
    ];
    // An address with several colons, such as "::1", is taken whole with the default port 5555;
    // brackets are what let a port follow it, so "[fe80::1]:5556" splits.
    for (const [text, host, port] of good) assert.deepEqual(parseDeviceAddress(text), { host, port }, text);
    // "h:000000001" fails although its value is 1, and a bare number such as "5601" is not
    // accepted as a host.
    for (const text of ["", ":1", "[]:1", "h:0", "h:99999", "h:1.5", "h: 5", "[::1]:x", "h:000000001", "10.0.0.7:5555:1", "h:1:2", "5601", "10.1", "5601:5555"]) {
      assert.throws(() => parseDeviceAddress(text), UsageError, text);
    }
  });
});

describe("connection failures", () => {
  test("a refused connection is one line and exit 1", async () => {
    // Listening and closing again yields a port that was just free. Waiting for "close" matters:
    // before it, the connection could still be accepted instead of refused.
    const { server, port } = await listen((s) => s.destroy());
    server.close();
    await once(server, "close");
    const r = await cli(["shell", `127.0.0.1:${port}`, "echo", "hi"]);
    assert.equal(r.code, 1);
    assert.equal(r.stdout, "");
    assert.equal(r.stderr, `quendel: cannot connect to 127.0.0.1:${port}: the device refused the connection; is network debugging on at the device, and is this its ADB port (5555, or the one wireless debugging shows)?\n`);
  });

  test("a device that never answers the handshake times out: one line, exit 1", async () => {
    const sockets: Socket[] = [];
    // Accepts and stays silent. The sockets are kept so they can be destroyed at the end, and the
    // empty error listener stops a reset from becoming an uncaught exception.
    const { server, port } = await listen((s) => sockets.push(s.on("error", () => {})));
    try {
      const r = await cli(["shell", `127.0.0.1:${port}`, "true"], { handshakeTimeoutMs: 200 });
      assert.equal(r.code, 1);
      // One line ending in a newline splits into two parts, the second empty.
      assert.equal(r.stderr.split("\n").length, 2, r.stderr);
      assert.match(r.stderr, /^quendel: cannot connect to 127\.0\.0\.1:\d+: ADB handshake with 127\.0\.0\.1:\d+ timed out; allow this computer in the dialog on the device's screen, then try again\n$/);
    } finally {
      // Closing the server only stops new connections; open sockets would keep it from finishing.
      for (const s of sockets) s.destroy();
      server.close();
    }
  });

  test("a device that asks for TLS and then refuses our unpaired key: the line says to pair first", async () => {
    // The error itself only says that the peer closed; the advice to pair comes from the
    // connection having failed in its TLS phase.
    const sim = await startSimDevice({ host: "127.0.0.1", tls: true, auth: "prompt" });
    try {
      const r = await cli(["shell", `${sim.host}:${sim.port}`, "true"]);
      assert.equal(r.code, 1);
      assert.match(r.stderr, /^quendel: cannot connect to 127\.0\.0\.1:\d+: Connection closed by peer; this device lets in only paired computers: pair first with "quendel pair HOST:PAIRPORT CODE" .*\n$/);
    } finally {
      await sim.close();
    }
  });

  test("another device at a saved TLS device's address: the line says so, and the saved entry is marked", async () => {
    const own = await mkdtemp(join(tmpdir(), "quendel-cli-pin-"));
    const sim = await startSimDevice({ host: "127.0.0.1", tls: true, auth: "none" });
    try {
      // A well-formed pin of 64 hex digits that the simulated device's key does not match.
      const pinned = { host: sim.host, port: sim.port, label: "TV", deviceId: null, lastConnected: null, pin: { tlsKey: "a".repeat(64), by: "pairing" } };
      await writeFile(join(own, "devices.json"), JSON.stringify([pinned]));
      const r = await cli(["shell", "-s", "TV", "echo", "hi"], undefined, own);
      assert.equal(r.code, 1);
      assert.equal(r.stdout, "");
      assert.match(
        r.stderr,
        /^quendel: cannot connect to 127\.0\.0\.1:\d+: Device TLS key [0-9a-f]{16} is not the pinned key aaaaaaaaaaaaaaaa; this is not the device saved at this address; if it is yours, pair it again with "quendel pair HOST:PAIRPORT CODE"\n$/,
      );
      // The run closes its services before it returns, so the device list is fully written by now.
      // The old pin must survive: the differing key is recorded beside it, not in its place.
      const [saved] = JSON.parse(await readFile(join(own, "devices.json"), "utf8")) as { pin: unknown; pinMismatch: { tlsKey: string } }[];
      assert.deepEqual(saved?.pin, pinned.pin);
      assert.match(saved?.pinMismatch.tlsKey ?? "", /^[0-9a-f]{64}$/);
    } finally {
      await sim.close();
      await rm(own, { recursive: true, force: true });
    }
  });

  test("--verbose echoes diagnostic lines to stderr", async () => {
    const { server, port } = await listen((s) => s.destroy());
    server.close();
    await once(server, "close");
    // The flag has to work before the command and after it.
    for (const argv of [["--verbose", "shell", `127.0.0.1:${port}`, "true"], ["shell", "--verbose", `127.0.0.1:${port}`, "true"]]) {
      const r = await cli(argv);
      assert.equal(r.code, 1);
      // Either word is right, since an earlier run may have saved the key pair in the shared
      // folder.
      assert.match(r.stderr, /^init: keyPair ready \((saved|generated), [0-9a-f:]{47}\), \d+ saved device\(s\), log file: .+$/m);
      assert.ok(r.stderr.trim().split("\n").length > 1, r.stderr);
    }
    // Without the flag only the failure line remains.
    const quiet = await cli(["shell", `127.0.0.1:${port}`, "true"]);
    assert.equal(quiet.stderr.trim().split("\n").length, 1, quiet.stderr);
  });
});

describe("key pair file", () => {
  test("generated on first use as adb_keys.json (0600), reused afterwards, replaced when unusable", async () => {
    const dir = await mkdtemp(join(tmpdir(), "quendel-cli-keys-"));
    try {
      const { server, port } = await listen((s) => s.destroy());
      server.close();
      await once(server, "close");
      // Every run here fails to connect, which is enough: the key pair is loaded before that.
      const argv = ["shell", `127.0.0.1:${port}`, "true"];
      // The "support" folder does not exist yet, so the run has to create it.
      await cli(argv, undefined, join(dir, "support"));
      const path = join(dir, "support", "adb_keys.json");
      const first = await readFile(path, "utf8");
      // Windows has no such permission bits; the mask drops the file type from the mode.
      if (process.platform !== "win32") assert.equal((await stat(path)).mode & 0o777, 0o600);
      const pair = AdbKeyPair.fromJson(JSON.parse(first) as Record<string, unknown>);
      assert.equal(pair.name, "quendel");
      await cli(argv, undefined, join(dir, "support"));
      assert.equal(await readFile(path, "utf8"), first);
      await writeFile(path, "{ not json");
      await cli(argv, undefined, join(dir, "support"));
      const replaced = await readFile(path, "utf8");
      assert.notEqual(replaced, first);
      // The check above would also pass if the broken text were still there; parsing without an
      // exception proves a usable key pair was written.
      AdbKeyPair.fromJson(JSON.parse(replaced) as Record<string, unknown>);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});
