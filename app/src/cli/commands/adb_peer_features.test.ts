// Debian's adb and quendel against one simulated device that offers shell v2, sync v2 and sockets to forward to:
// what adb, written by other people, gets from the device, quendel must get too; and on a device without those
// features both fall back.
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { lstat, mkdir, mkdtemp, rm, truncate, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { after, before, describe, test } from "node:test";
import { fileURLToPath } from "node:url";
import { SimFs, startSimDevice, type SimDevice } from "@quendel/sim";
import { AdbServerPeer } from "@quendel/testkit/adb_server_peer";
import { freePort } from "@quendel/testkit/free_port";
import { skipUnless } from "@quendel/testkit/peers";
import { waitFor } from "@quendel/testkit/wait_for";
import { runCli } from "../test_support/cli_harness.js";
import { spawnCli } from "../test_support/cli_process.js";
import { runOnPty } from "../test_support/pty_run.js";

const skip = skipUnless("adb", "python3");
const root = join(dirname(fileURLToPath(import.meta.url)), "..", "..", "..", "..");
/**
 * The size is 12345 bytes past 2^32, so it needs more than 32 bits: 4294979641, or 100003039 in
 * hex. A size field of 32 bits keeps just 12345 of it, which is how the last test tells the old
 * protocol from the new.
 */
const BIG = 4 * 1024 ** 3 + 12345;

interface Outcome {
  code: number | null;
  stdout: string;
  stderr: string;
}

/** A program with `input` as its stdin, to its end. */
function runWith(argv: readonly string[], input: string | undefined, env: Record<string, string>): Promise<Outcome> {
  return new Promise((resolve, reject) => {
    const child = spawn(argv[0] as string, argv.slice(1), { env: { ...process.env, ...env }, stdio: ["pipe", "pipe", "pipe"] });
    let stdout = "";
    let stderr = "";
    child.stdout.on("data", (c: Buffer) => (stdout += c.toString()));
    child.stderr.on("data", (c: Buffer) => (stderr += c.toString()));
    // A program that cannot be started emits "error", which rejects here; a nonzero exit code
    // still resolves, since the callers compare codes.
    child.on("error", reject);
    // "close" comes after the output streams have ended, unlike "exit", so both strings are
    // complete when the promise resolves.
    child.on("close", (code) => resolve({ code, stdout, stderr }));
    // Stdin is ended even without input; otherwise a command such as `cat` would wait for more and
    // the promise would not settle.
    child.stdin.end(input ?? "");
  });
}

describe("Debian adb and quendel on shell v2, sync v2 and forwards", { skip }, () => {
  let home: string;
  let peer: AdbServerPeer;
  let sim: SimDevice;
  let old: SimDevice;
  const env = (): Record<string, string> => ({ QUENDEL_HOME: join(home, "quendel"), HOME: home });
  // The port is read at call time because `peer` is assigned in `before`; calling this while the
  // suite is still being declared would fail.
  const adbArgs = (serial: string, ...args: string[]) => ["adb", "-P", String(peer.port), "-s", serial, ...args];
  // Runs the CLI from its TypeScript source in a process of its own, so that its real stdin, exit
  // code and terminal can be compared with adb's.
  const quendelArgs = (...args: string[]) => [process.execPath, "--conditions=source", "--import", "tsx", join(root, "app/src/cli/quendel_cli.ts"), ...args];
  const addr = (d: SimDevice) => `${d.host}:${d.port}`;

  before(async () => {
    home = await mkdtemp(join(tmpdir(), "quendel-adbpeer-v2-"));
    sim = await startSimDevice({ host: "127.0.0.1", auth: "none" });
    // The same kind of device without the newer features, so a difference between the two comes
    // from the protocol and not from the files or the shell.
    old = await startSimDevice({ host: "127.0.0.1", auth: "none", withoutFeatures: ["shell_v2", "cmd", "stat_v2", "ls_v2"] });
    // Generous: pulling 4 GiB through the sim takes a while on a busy machine; the limit only bounds a hang.
    peer = await AdbServerPeer.create({ home, timeoutMs: 600_000, maxBuffer: 16 * 1024 * 1024 });
    await peer.run("start-server");
    await peer.connect(addr(sim));
    await peer.connect(addr(old));
    for (const d of [sim, old]) {
      const big = SimFs.of(d.state).hostPath("/sdcard/Download/big.bin");
      await mkdir(dirname(big), { recursive: true });
      await writeFile(big, "");
      // `truncate` extends the empty file to its full length without writing the data, and it
      // needs the file to exist, hence the `writeFile` before it. Where the file system supports
      // sparse files this takes next to no disk space.
      await truncate(big, BIG);
    }
  });

  after(async () => {
    // The optional calls let the cleanup go on when `before` failed part way and left some of
    // these unassigned.
    await peer?.close();
    await sim?.close();
    await old?.close();
    await rm(home, { recursive: true, force: true });
  });

  test("commands: the same stdout, stderr and exit code, stdin passed through to its end", async () => {
    // The cases cover separate output streams with a nonzero code, input without a final newline,
    // input far larger than one pipe buffer, the largest one-byte exit code, and a failure that
    // prints nothing.
    const cases: { command: string; input?: string }[] = [
      { command: "echo out; echo err >&2; exit 3" },
      { command: "cat; exit 42", input: "line one\nline two" },
      { command: "wc -c", input: "x".repeat(200_000) },
      { command: "exit 255" },
      { command: "false" },
    ];
    for (const c of cases) {
      const theirs = await runWith(adbArgs(addr(sim), "shell", c.command), c.input, { HOME: home });
      const ours = await runWith(quendelArgs("shell", addr(sim), c.command), c.input, env());
      // adb's outcome is the expected value, so nothing about the shell's output is written down
      // here; the command serves as the message to show which case differed.
      assert.deepEqual(ours, theirs, c.command);
    }
  });

  test("an interactive shell on a pseudo-terminal: prompt, window size, resize and the exit status", async () => {
    // The terminal starts as 30 rows by 100 columns, and the shell echoes columns first, hence
    // "size 100 30". After the resize to 40 by 120 the expected line is "now 120 40".
    const steps = (resize: boolean) => [
      { expect: "\\$ $", type: "echo size $COLUMNS $LINES\r" },
      ...(resize ? [{ expect: "size 100 30", resize: [40, 120] as const, type: "echo now $COLUMNS $LINES\r" }, { expect: "now 120 40", again: "echo now $COLUMNS $LINES\r" }] : []),
      { expect: "size 100 30", type: "exit 7\r" },
    ];
    // adb 29 sends the size it starts with but, under this pseudo-terminal, no later one: its resize is not compared.
    for (const [argv, resize] of [[adbArgs(addr(sim), "shell"), false], [quendelArgs("shell", addr(sim)), true]] as const) {
      const r = await runOnPty(argv, { env: env(), cwd: root, size: [30, 100], steps: steps(resize) });
      // 7 can come only from the typed `exit 7`, so it shows that the remote status got through,
      // not just that the program ended.
      assert.equal(r.code, 7, r.output);
      assert.match(r.output, /^qtvbox:\/ \$ /m);
    }
  });

  test("a file of 4 GiB and more: the sizes agree and adb pulls it whole", async () => {
    const listed = await peer.run("-s", addr(sim), "ls", "/sdcard/Download/");
    // adb prints the size in hex, so the full value has nine digits, 100003039; a size cut to 32
    // bits would not match.
    assert.match(listed.stdout, new RegExp(`^000081a4 ${BIG.toString(16)} [0-9a-f]+ big\\.bin$`, "m"));
    const ls = await runCli(["ls", addr(sim), "/sdcard/Download/"], { env: env() });
    assert.match(ls.stdout, new RegExp(`\\s${BIG}\\s.*big\\.bin$`, "m"));
    const stat = await runCli(["stat", addr(sim), "/sdcard/Download/big.bin"], { env: env() });
    assert.match(stat.stdout, new RegExp(`size=${BIG}\\b`));
    // Into a file of our own: adb removes its target, and as root /dev/null would be the system's own.
    const target = join(home, "big.pulled");
    try {
      const pulled = await peer.run("-s", addr(sim), "pull", "/sdcard/Download/big.bin", target);
      assert.match(pulled.stdout, new RegExp(`1 file pulled.*\\(${BIG} bytes`));
      assert.equal((await lstat(target)).size, BIG);
    } finally {
      // Runs after a failed assertion too, so the 4 GiB copy does not stay on disk for the tests
      // that follow; `force` covers a pull that created no file.
      await rm(target, { force: true });
    }
  });

  test("forwards: adb's and quendel's reach the same service, tcp: and localabstract:, byte for byte", async () => {
    const adbPort = await freePort();
    await peer.run("-s", addr(sim), "forward", `tcp:${adbPort}`, "tcp:8080");
    // Port 0 leaves the choice of a free port to the system, so the real number has to be read
    // back from `forward --list`.
    const ours = spawnCli(["forward", addr(sim), "tcp:0", "localabstract:quendel_web"], { env: env() });
    const listed = await waitFor(async () => {
      const r = await runCli(["forward", "--list"], { env: env() });
      // `exec` gives null until the forward is listed, which keeps the wait going; the match then
      // carries the local port in its first group.
      return /^127\.0\.0\.1:\d+ tcp:(\d+) localabstract:quendel_web$/m.exec(r.stdout);
    }, { what: "quendel forward to register" });
    const ourPort = Number(listed[1]);
    const fetchBytes = async (port: number, path: string) => Buffer.from(await (await fetch(`http://127.0.0.1:${port}${path}`)).arrayBuffer());
    for (const path of ["/", "/bytes?n=3000017"]) {
      const [a, b] = await Promise.all([fetchBytes(adbPort, path), fetchBytes(ourPort, path)]);
      // The length check matters because two empty replies would also be equal.
      assert.ok(a.length > 0 && a.equals(b), path);
    }
    const removed = await runCli(["forward", "--remove", `tcp:${ourPort}`], { env: env() });
    assert.equal(removed.code, 0, removed.stderr);
    // Removing the forward from another process must end the one that serves it, and with success;
    // the list is read after that, when the entry should be gone.
    assert.equal((await ours.done).code, 0);
    assert.equal((await runCli(["forward", "--list"], { env: env() })).stdout, "");
    await peer.run("-s", addr(sim), "forward", "--remove", `tcp:${adbPort}`);
  });

  test("a device without the features: both fall back to the classic services", async () => {
    const theirs = await runWith(adbArgs(addr(old), "shell", "echo hi; exit 3"), undefined, { HOME: home });
    const ours = await runWith(quendelArgs("shell", addr(old), "echo hi; exit 3"), undefined, env());
    // The classic shell has no exit status: adb reports 0, we say that none came.
    assert.deepEqual([theirs.stdout, theirs.code], ["hi\r\n", 0]);
    // quendel gives a plain newline where adb passes on the carriage return, so the two outputs
    // are compared with their own expected values and not with each other.
    assert.deepEqual([ours.stdout, ours.code], ["hi\n", 1]);
    const listed = await peer.run("-s", addr(old), "ls", "/sdcard/Download/");
    // 4294979641 modulo 2^32 is 12345, hex 3039; with the four zeros in the pattern below that
    // makes the eight digits adb prints, 00003039.
    const wrapped = BIG % 2 ** 32;
    assert.match(listed.stdout, new RegExp(`^000081a4 0000${wrapped.toString(16)} [0-9a-f]+ big\\.bin$`, "m"));
    const stat = await runCli(["stat", addr(old), "/sdcard/Download/big.bin"], { env: env() });
    assert.match(stat.stdout, new RegExp(`size=${wrapped}\\b`));
  });
});
