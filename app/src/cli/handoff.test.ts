/*
 * Checks how a command line passes from a CLI process to a running host and how its output and
 * exit code come back. The first suite needs no device: it covers the decision to hand over, the
 * framing of bytes and the checks on a request. The second starts one simulated device, one
 * registry and one server, and sends commands through `handOff`, which gives an exit code, or
 * undefined when the CLI must run the command itself. Its tests share the device connection, the
 * host's log lines and the host's key setting, so their order matters and each must leave these
 * usable for the next.
 */
import assert from "node:assert/strict";
import { EventEmitter, once } from "node:events";
import { mkdir, mkdtemp, open, readFile, rm, stat, writeFile } from "node:fs/promises";
import { spawn, spawnSync } from "node:child_process";
import { tmpdir } from "node:os";
import { connect } from "node:net";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import { SimFs, startSimDevice, type SimDevice } from "@quendel/sim";
import { waitFor } from "@quendel/testkit/wait_for";
import { AdbManager } from "../core/adb_manager.js";
import { AppLog } from "../core/app_log.js";
import { run } from "./cli_runner.js";
import { parseCommandLine } from "./command_line.js";
import { commands } from "./commands/index.js";
import { handOff, type HandoffOutput, type ProcessSide } from "./handoff_client.js";
import { mayHandOff } from "./handoff_policy.js";
import { encodeFrame, Frame, FrameFormatError, FrameReader, HANDOFF_SOCKET_NAME, MAX_FRAME, parseHandoffRequest } from "./handoff_protocol.js";
import { startHandoffServer, type HandoffServer } from "./handoff_server.js";

/** The decision for `argv` as this process reads it; `deviceFromEnv`: QUENDEL_DEVICE names the device. */
function decide(argv: string[], stdinCarriesData: boolean, deviceFromEnv = false): boolean {
  // The decision rests on the parsed line, so the variable matters: with it set, "shell ls" is a
  // command for a known device; without it, "ls" may be the device.
  return mayHandOff(parseCommandLine(argv, deviceFromEnv ? { QUENDEL_DEVICE: "tv" } : {}, commands), stdinCarriesData);
}

describe("what may be handed over", () => {
  test("device commands only, without options before them, and a shell command only with nothing on stdin", () => {
    // Each case is the words, whether stdin carries data, and whether the command may be handed
    // over.
    const cases: [string[], boolean, boolean][] = [
      [["shell", "h", "echo"], false, true],
      [["shell", "h", "cat"], true, false],
      // An interactive shell, or one asking about terminals or stdin, stays with the terminal.
      [["shell", "h"], false, false],
      [["shell", "h", "--"], false, false],
      [["shell", "-t", "h", "top"], false, false],
      [["shell", "h", "-T", "ls"], false, false],
      [["shell", "-n", "h", "ls"], false, false],
      [["shell", "-s", "tv", "ls"], false, true],
      [["shell", "-s", "tv"], false, false],
      [["shell", "--", "ls"], false, true],
      [["push", "h", "a", "/b"], true, true],
      [["install", "h", "a.apk"], false, true],
      [["devices"], false, false],
      [["connect", "h"], false, false],
      [["start"], false, false],
      [["--adb-key", "k", "shell", "h", "echo"], false, false],
      [["--verbose", "shell", "h", "echo"], false, false],
      [["shell", "--verbose", "h", "echo"], false, false],
      [[], false, false],
      // Words of the command, not options of ours.
      [["shell", "h", "grep", "-v", "x"], false, true],
      [["push", "h", "-v", "/sdcard/"], false, true],
      // Shown by the CLI itself: there is nothing to run.
      [["push", "h", "a", "/b", "--streams"], false, false],
      [["install", "h", "-z", "a.apk"], false, false],
    ];
    for (const [argv, stdin, expected] of cases) assert.equal(decide(argv, stdin), expected, argv.join(" "));
    // With QUENDEL_DEVICE naming the device, the first word is the command.
    assert.equal(decide(["shell", "ls"], false, true), true);
    // The device is known but there is no command, so this is an interactive shell and stays with
    // the terminal.
    assert.equal(decide(["shell"], false, true), false);
  });


  test("frames across chunks; a frame past the bound is refused before its bytes arrive", () => {
    const reader = new FrameReader();
    // A frame is a type byte, a four-byte little-endian length and the payload. The exit code is
    // itself a four-byte little-endian number, so 3 is sent as 3, 0, 0, 0.
    const bytes = Buffer.concat([encodeFrame(Frame.stdout, "hello"), encodeFrame(Frame.exit, Buffer.from([3, 0, 0, 0]))]);
    // The first frame takes 5 + 5 = 10 bytes. The cut at 3 falls inside its header, and the cut at
    // 12 falls two bytes into the second header, so the reader must keep partial headers between
    // calls.
    const got = [...reader.push(bytes.subarray(0, 3)), ...reader.push(bytes.subarray(3, 12)), ...reader.push(bytes.subarray(12))];
    assert.deepEqual(got.map((f) => [f.type, [...f.payload]]), [[Frame.stdout, [...Buffer.from("hello")]], [Frame.exit, [3, 0, 0, 0]]]);
    // Just a header, with a length one past the bound and no payload after it. The reader must
    // throw on the length alone; if it waited for the payload, a peer could make it buffer without
    // limit.
    const huge = Buffer.alloc(5);
    huge.writeUInt32LE(MAX_FRAME + 1, 1);
    assert.throws(() => new FrameReader().push(huge), FrameFormatError);
  });

  test("a request is checked field by field", () => {
    // `stdout` has a width and `stderr` has none, so the accepted request covers the optional
    // field both ways.
    const good = { argv: ["shell", "h", "ls"], cwd: "/home/u", env: {}, stdout: { tty: true, columns: 80 }, stderr: { tty: false } };
    assert.deepEqual(parseHandoffRequest(Buffer.from(JSON.stringify(good))), good);
    // Each value breaks one thing: the outer shape, a word that is no string, a relative folder,
    // an environment value that is no string, a terminal flag that is no boolean, a negative
    // width.
    const bad: unknown[] = [
      [],
      { ...good, argv: ["shell", 3] },
      { ...good, cwd: "relative" },
      { ...good, env: { A: 1 } },
      { ...good, stdout: { tty: "yes" } },
      { ...good, stdout: { tty: true, columns: -1 } },
    ];
    for (const value of bad) assert.throws(() => parseHandoffRequest(Buffer.from(JSON.stringify(value))), FrameFormatError);
  });
});

/**
 * Collects what the client writes. `write` returns true every time, so the writer is never told to
 * wait for a drain, and `once` can therefore ignore its listener without leaving anyone waiting.
 */
class Capture implements HandoffOutput {
  chunks: Buffer[] = [];
  readonly isTTY = false;
  write(chunk: Uint8Array | string): boolean {
    this.chunks.push(Buffer.from(chunk));
    return true;
  }
  once(): this {
    return this;
  }
  /**
   * Joins the bytes before decoding, so a character split between two chunks still comes out
   * whole.
   */
  get text(): string {
    return Buffer.concat(this.chunks).toString("utf8");
  }
}

describe("commands handed to a running host", () => {
  let home: string;
  let work: string;
  let sim: SimDevice;
  let address: string;
  let server: HandoffServer;
  let registry: AdbManager;
  // Grows over the whole suite. A test that checks its own lines notes the length first and
  // compares from there.
  const hostLines: string[] = [];
  // The server reads this through a function, so a test can change the host's key while it runs.
  // Undefined matches a CLI that names no key.
  let adbKey: string | undefined;

  before(async () => {
    home = await mkdtemp(join(tmpdir(), "quendel-handoff-"));
    work = join(home, "work");
    await mkdir(work);
    sim = await startSimDevice({ host: "127.0.0.1", auth: "none" });
    address = `${sim.host}:${sim.port}`;
    const log = new AppLog({ directory: async () => home, echo: () => {} });
    registry = new AdbManager({ supportDirectory: async () => home, adbKeyPath: () => undefined, appLog: log });
    await registry.initialize();
    const started = await startHandoffServer({
      directory: home,
      registry,
      log: (line) => hostLines.push(line),
      adbKeyPath: () => adbKey,
      // Handed-over commands go through the real runner, so these tests cover the whole path down
      // to the device.
      run: (argv, io) => run(argv, io),
    });
    assert.ok(started !== undefined);
    server = started;
  });
  after(async () => {
    await server.close();
    await registry.disconnect(sim.host, sim.port);
    await sim.close();
    await rm(home, { recursive: true, force: true });
  });

  // Builds what `handOff` needs from a process, with fresh outputs for each call. The line is
  // parsed with the same environment that is passed on, and `extra` is spread last so a test can
  // replace any field.
  function side(argv: string[], extra: Partial<ProcessSide> = {}): ProcessSide & { out: Capture; err: Capture } {
    const out = new Capture();
    const err = new Capture();
    const env = extra.env ?? { QUENDEL_HOME: home };
    return { line: parseCommandLine(argv, env, commands), env, cwd: work, stdout: out, stderr: err, stdinCarriesData: false, out, err, ...extra };
  }

  test("the socket is the owner's alone", async () => {
    // The mask drops the file type bits and leaves the permissions: 0o600 lets the owner read and
    // write, and gives group and others nothing.
    assert.equal((await stat(join(home, HANDOFF_SOCKET_NAME))).mode & 0o777, 0o600);
  });

  test("output and exit codes come back; every command uses the host's one connection", async () => {
    const cases: [string[], number, string][] = [
      [["shell", address, "echo", "hi"], 0, "hi\n"],
      [["shell", address, "false"], 1, ""],
      [["getprop", address, "ro.build.version.sdk"], 0, "30\n"],
    ];
    for (const [argv, code, stdout] of cases) {
      const s = side(argv);
      assert.equal(await handOff(s), code, s.err.text);
      assert.equal(s.out.text, stdout);
    }
    // Counted on the device's side: three commands arrived over one connection, so the host did
    // not open a new one for each.
    assert.equal(sim.daemon.connections.length, 1);
    // Counts every line since the host started. This holds because no earlier test in the suite
    // hands over a command.
    assert.equal(hostLines.filter((l) => l.endsWith("(handed over)")).length, cases.length);
  });

  test("a command the list marks for hand-off runs in the host; one it does not runs here, and the host declines it", async () => {
    // Inside this test the name hides the imported `before` hook.
    const before = hostLines.length;
    const marked = side(["getprop", address, "ro.build.version.sdk"]);
    assert.equal(await handOff(marked), 0, marked.err.text);
    assert.equal(marked.out.text, "30\n");
    // Undefined means the CLI has to run the command itself; it is not an exit code.
    for (const argv of [["version"], ["devices"], ["reboot", address]]) assert.equal(await handOff(side(argv)), undefined, argv.join(" "));
    assert.deepEqual(hostLines.slice(before), ["cli: getprop (handed over)"]);
    // Sent anyway, by a CLI that does not check: the host says no before it runs anything.
    for (const argv of [["devices"], ["shell", address], ["-s", address, "getprop"]]) {
      // Writes to the socket directly, bypassing `handOff` and its own check, so the answer comes
      // from the host's policy alone.
      const socket = connect(server.path);
      const request = { argv, cwd: work, env: {}, stdout: { tty: false }, stderr: { tty: false } };
      socket.write(encodeFrame(Frame.request, JSON.stringify(request)));
      const reader = new FrameReader();
      const types: number[] = [];
      // The loop ends when the host closes the socket, so this also needs the host to hang up
      // after declining. A lone decline frame shows that no output or exit code was sent.
      for await (const chunk of socket) types.push(...reader.push(chunk as Buffer).map((f) => f.type));
      assert.deepEqual(types, [Frame.decline], argv.join(" "));
    }
    assert.equal(hostLines.length, before + 1);
  });

  test("the quendel command itself hands over: its output, its exit code", async () => {
    const entry = join(import.meta.dirname, "quendel_cli.ts");
    const before = hostLines.length;
    // Not spawnSync: the host answering it runs in this process. Stdin is an empty file: nothing to hand on.
    await writeFile(join(work, "empty"), "");
    const stdin = await open(join(work, "empty"), "r");
    // The child gets just these two variables, so a QUENDEL_DEVICE set where the tests run cannot
    // change how its words are read.
    const child = spawn(process.execPath, ["--conditions=source", "--import", "tsx", entry, "shell", address, "echo", "from", "a", "process"], {
      env: { PATH: process.env.PATH ?? "", QUENDEL_HOME: home },
      stdio: [stdin.fd, "pipe", "pipe"],
    });
    // The child has its own copy of the descriptor once spawned, so the test's handle can be
    // closed.
    await stdin.close();
    let stdout = "";
    let stderr = "";
    child.stdout?.on("data", (c: Buffer) => (stdout += c.toString()));
    child.stderr?.on("data", (c: Buffer) => (stderr += c.toString()));
    // Waits for "close" rather than "exit", because output may still be in the pipes when the
    // process exits.
    const [status] = (await once(child, "close")) as [number | null];
    assert.deepEqual([status, stdout, stderr], [0, "from a process\n", ""]);
    assert.deepEqual(hostLines.slice(before), ["cli: shell (handed over)"]);
  });

  test("local paths are the CLI process's: a push from its working folder, a pull into it", async () => {
    await writeFile(join(work, "up.txt"), "from the cli's folder");
    // The path is relative to `work`, which is not the folder the host process runs in, so the
    // host must resolve it against the folder sent with the request.
    assert.equal(await handOff(side(["push", address, "up.txt", "/sdcard/Download/"])), 0);
    assert.equal(await readFile(SimFs.of(sim.state).hostPath("/sdcard/Download/up.txt"), "utf8"), "from the cli's folder");
    assert.equal(await handOff(side(["pull", address, "/sdcard/Download/up.txt", "back.txt"])), 0);
    assert.equal(await readFile(join(work, "back.txt"), "utf8"), "from the cli's folder");
  });

  test("an interrupt stops the command with the signal's code and leaves the connection to the next one", async () => {
    // The interrupt comes through an emitter of the test's own, so no real signal reaches the
    // process running the tests.
    const signals = new EventEmitter();
    const s = side(["shell", address, "sleep", "30"], { signals: signals as unknown as NonNullable<ProcessSide["signals"]> });
    const running = handOff(s);
    // Waits until the device has an open stream, so the interrupt hits a running command and not
    // one still being set up.
    await waitFor(() => sim.daemon.connections.some((c) => c.streamCount > 0), { what: "the command running on the device" });
    signals.emit("SIGINT", "SIGINT");
    // A command ended by a signal gives 128 plus the signal's number; SIGINT is 2, hence 130.
    assert.equal(await running, 130);
    const next = side(["shell", address, "echo", "after"]);
    assert.equal(await handOff(next), 0);
    assert.equal(next.out.text, "after\n");
    assert.equal(sim.daemon.connections.length, 1);
  });

  test("the CLI runs the command itself when the host declines (another key) or none listens", async () => {
    // The host now has a key path while the CLI's environment names none. The two differ, so the
    // host declines rather than run the command with a key the CLI did not ask for.
    adbKey = "/elsewhere/adbkey";
    try {
      assert.equal(await handOff(side(["shell", address, "echo", "hi"])), undefined);
    } finally {
      // The setting is shared, so leaving it would make the host decline commands in later tests
      // as well.
      adbKey = undefined;
    }
    const other = await mkdtemp(join(tmpdir(), "quendel-nohost-"));
    try {
      assert.equal(await handOff(side(["shell", address, "echo", "hi"], { env: { QUENDEL_HOME: other } })), undefined);
    } finally {
      await rm(other, { recursive: true, force: true });
    }
  });

  test("a second host finds the socket taken and leaves it; a socket left by a host that died is replaced", async () => {
    const options = { registry, log: () => {}, adbKeyPath: () => undefined, run: () => Promise.resolve(0) };
    // The suite's own server is still listening in this folder, so the second one must give up
    // without removing the socket.
    assert.equal(await startHandoffServer({ ...options, directory: home }), undefined);
    const stale = await mkdtemp(join(tmpdir(), "quendel-stale-"));
    try {
      // A host killed outright leaves its socket file behind with nobody listening.
      const script = `require("node:net").createServer().listen(${JSON.stringify(join(stale, HANDOFF_SOCKET_NAME))}, () => process.kill(process.pid, "SIGKILL"))`;
      // SIGKILL gives the process no chance to remove its socket file. Blocking here is fine, as
      // the child needs nothing from this process.
      spawnSync(process.execPath, ["-e", script]);
      // Makes sure the leftover is really there; otherwise the start below would prove no more
      // than that an empty folder works.
      assert.ok((await stat(join(stale, HANDOFF_SOCKET_NAME))).isSocket());
      const replaced = await startHandoffServer({ ...options, directory: stale });
      assert.ok(replaced !== undefined);
      await replaced.close();
    } finally {
      await rm(stale, { recursive: true, force: true });
    }
  });
});
