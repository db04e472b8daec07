// The CLI against a device that means harm. Each case runs the CLI as its own process and checks the clear error
// and exit status, the time limit it hit (set short through its option, read back from the error), the peak
// memory of the process against a well-behaved run, and what it left on disk.
import assert from "node:assert/strict";
import type { ChildProcess } from "node:child_process";
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import { AdbKeyPair, type AdbConnectionOptions } from "@quendel/adb";
import {
  authStorm,
  dentRecord,
  HostileDevice,
  LIST_DONE,
  neverReads,
  serveSync,
  syncRecord,
  type HostileChannel,
  type HostileDeviceOptions,
} from "@quendel/testkit/hostile_device";
import { waitFor } from "@quendel/testkit/wait_for";
import { spawnCli, type CliProcessResult } from "./test_support/cli_process.js";

const MiB = 1024 * 1024;
/**
 * What a hostile run may cost the process beyond a well-behaved one. Streaming a flood through costs some tens
 * of MiB (the collector lets freed buffers wait), the same for 64 MiB as for 1 GiB; a reader without a bound
 * would hold the whole flood.
 */
const MEMORY_BOUND = 96 * MiB;
/** Every flood is well past the bound, so a reader without one would show. */
const FLOOD = 256 * MiB;
/**
 * Unix mode words as a sync STAT or DENT record carries them: the type bits (0o40000 for a
 * directory, 0o100000 for a regular file) plus the permission bits, here 755 and 644.
 */
const DIR = 0o40755;
const FILE = 0o100644;

/**
 * Parent of every run's home folder, so the one recursive removal in `after` clears them all.
 */
let root: string;
/**
 * Generated once for the whole file and copied into each home, so no run spends time making a key.
 */
let keyJson: string;
/**
 * Peak memory of the quiet run, in bytes. The `before` inside `describe` sets it, and each case
 * reads it only in its test body, after that hook.
 */
let baselineRss = 0;

before(async () => {
  root = await mkdtemp(join(tmpdir(), "quendel-hostile-"));
  keyJson = JSON.stringify((await AdbKeyPair.generate()).toJson());
});
after(async () => {
  await rm(root, { recursive: true, force: true });
});

/**
 * What a case's `check` gets: the ended process's result and the two folders it could write to.
 * `work` lies inside `home`, and both stay on disk until the file's `after`.
 */
interface Run {
  result: CliProcessResult;
  home: string;
  work: string;
}

/** One CLI run in a fresh support folder (holding a ready key) against a fresh hostile device. */
async function runAgainst(
  device: HostileDeviceOptions,
  argv: (address: string, work: string) => string[],
  options: { connection?: AdbConnectionOptions; setup?: (work: string) => Promise<void>; during?: (child: ChildProcess, work: string) => Promise<void> } = {},
): Promise<Run> {
  // A folder of its own per run lets cases run side by side without seeing each other's log, key
  // file or partial downloads.
  const home = await mkdtemp(join(root, "home-"));
  const work = join(home, "work");
  await mkdir(work);
  await writeFile(join(home, "adb_keys.json"), keyJson, { mode: 0o600 });
  // Must finish before the spawn: the push case creates its source file here, and the command line
  // already names it.
  await options.setup?.(work);
  const peer = await HostileDevice.start(device);
  try {
    const cli = spawnCli(argv(peer.address, work), { env: { QUENDEL_HOME: home, HOME: home }, connectionOptions: options.connection ?? {}, keepStdout: 64 * 1024 });
    // Awaited before `cli.done`, so a `during` that waits for something the command never does
    // holds up the run instead of being skipped.
    await options.during?.(cli.child, work);
    // The `await` inside the `return` matters: without it, `finally` would close the device while
    // the command still talks to it.
    return { result: await cli.done, home, work };
  } finally {
    await peer.close();
  }
}

/** Serves one service prefix with `handler`; everything else gets the quiet default. */
function on(prefix: string, handler: (channel: HostileChannel) => void): HostileDeviceOptions {
  // Returning false leaves the service to the device's default, true claims it. The handler's own
  // result is ignored, so a handler that does nothing still claims the service and leaves the CLI
  // without an answer.
  return {
    serve: (channel) => {
      if (!channel.service.startsWith(prefix)) return false;
      handler(channel);
      return true;
    },
  };
}

/**
 * Takes the options first and gives back a handler for `on`. The flood is started and not awaited,
 * since a handler is not expected to return a promise.
 */
const flood = (options: Parameters<HostileChannel["flood"]>[1]) => (channel: HostileChannel) => void channel.flood(FLOOD, options);

/** A sync service whose STAT says `size` bytes and whose RECV is the case's. */
function pullOf(size: number, recv: (channel: HostileChannel) => Promise<void>): HostileDeviceOptions {
  // The path is ignored both times, so any file name works. `size` is only what STAT claims and
  // need not agree with what `recv` sends: one case claims 1000 bytes and offers 256 MiB.
  return on("sync:", (channel) => serveSync(channel, { stat: () => ({ mode: FILE, size }), recv: (_path, c) => recv(c) }));
}

/**
 * STAT calls every path a directory, so that the command goes on to ask for the listing, which is
 * where these cases misbehave.
 */
function listOf(list: (channel: HostileChannel) => Promise<void>): HostileDeviceOptions {
  return on("sync:", (channel) => serveSync(channel, { stat: () => ({ mode: DIR, size: 4096 }), list: (_path, c) => list(c) }));
}

/**
 * One row of the table below. The test loop compares `stderr` and `code` for every row, and an
 * optional expectation only where the row gives it.
 */
interface Case {
  name: string;
  device: HostileDeviceOptions;
  argv: (address: string, work: string) => string[];
  options?: AdbConnectionOptions;
  code: number;
  /**
   * Patterns are anchored at both ends, so an extra line, such as a stack trace, fails the case;
   * `/^$/` demands silence.
   */
  stderr: RegExp;
  /** Bytes of stdout, when the case streams. */
  stdoutBytes?: number;
  /** The names left in the work folder. */
  files?: string[];
  setup?: (work: string) => Promise<void>;
  /** While the command runs (to interrupt it). */
  during?: (child: ChildProcess, work: string) => Promise<void>;
  /** Anything more to check once it ended. */
  check?: (run: Run) => Promise<void>;
}

/** A small tree for pulls, with the names a device may list that cannot be files here. */
const TREE: Record<string, string[] | string> = {
  "/sdcard/dir": [".", "..", "", "ok.txt", "a\0b", "n".repeat(255), "esc\x1b[2J", "sub"],
  "/sdcard/dir/sub": [".", "..", "deep.txt"],
  "/sdcard/dir/ok.txt": "abc",
  [`/sdcard/dir/${"n".repeat(255)}`]: "abc",
  "/sdcard/dir/esc\x1b[2J": "abc",
  "/sdcard/dir/sub/deep.txt": "abc",
};

/**
 * Shared by the pull and the ls case, which may run at the same time; it keeps no state and only
 * reads `TREE`.
 */
const treeDevice = on("sync:", (channel) =>
  serveSync(channel, {
    stat: (path) => {
      const node = TREE[path];
      // A path missing from `TREE` gets mode 0, meaning no such file. `node.length` counts
      // characters, which equals bytes only while the bodies stay ASCII, like "abc" with 3.
      return node === undefined ? { mode: 0, size: 0 } : typeof node === "string" ? { mode: FILE, size: node.length } : { mode: DIR, size: 4096 };
    },
    list: async (path, c) => {
      const names = TREE[path];
      // A name is a directory when its full path maps to an array: "sub" does, "ok.txt" does not.
      // ".", ".." and "" have no such entry and are named outright. "a\0b" has none either, so it
      // is listed as a file although STAT would deny it.
      const entries = Array.isArray(names) ? names.map((n) => dentRecord(n, Array.isArray(TREE[`${path}/${n}`]) || n === "." || n === ".." || n === "" ? DIR : FILE, 3)) : [];
      await c.write(Buffer.concat([...entries, LIST_DONE]));
    },
    recv: async (path, c) => {
      const body = TREE[path];
      // The second argument is the length announced, so it must match the text: "No file" is 7
      // bytes.
      await c.write(typeof body === "string" ? Buffer.concat([syncRecord("DATA", body.length, body), syncRecord("DONE", 0)]) : syncRecord("FAIL", 7, "No file"));
    },
  }),
);

/** A file that stops coming after its first record; the user gives up with `signal`. */
function interruptedPull(signal: NodeJS.Signals, code: number): Case {
  return {
    name: `pull: ${signal} while the device stalls removes the partial file`,
    device: pullOf(MiB, async (c) => void (await c.write(syncRecord("DATA", 65536, Buffer.alloc(65536))))),
    argv: (a, w) => ["pull", a, "/sdcard/stalled.bin", w],
    during: async (child, work) => {
      await waitFor(async () => (await readdir(work)).some((n) => n.endsWith(".part")), { what: "the partial file" });
      child.kill(signal);
    },
    code,
    stderr: /^quendel: pull: cancelled; the partial file was removed\n$/,
    files: [],
  };
}

const cases: Case[] = [
  {
    name: "shell: 256 MiB of output, acknowledged chunk by chunk, streams through",
    device: on("exec:", (c) => void c.flood(FLOOD, { line: true }).then(() => c.exec("", 0))),
    // The byte count must equal `FLOOD` exactly, so a lost chunk or a stray byte from the exit
    // status line would show.
    argv: (a) => ["shell", a, "cat", "/dev/big"],
    code: 0,
    stderr: /^$/,
    stdoutBytes: FLOOD,
  },
  {
    name: "shell: a flood that ignores our acknowledgements",
    device: on("exec:", flood({ ignoreAcks: true })),
    argv: (a) => ["shell", a, "cat", "/dev/big"],
    code: 1,
    stderr: /^quendel: shell: Device sent \d+ unacknowledged bytes on stream \d+ \(exec:cat \/dev\/big; echo __ADB_EXIT__\$\?\)\n$/,
  },
  {
    name: "shell: a device that floods 1-byte WRTEs and never reads our answers",
    device: on("exec:", (c) => void c.floodUnread()),
    argv: (a) => ["shell", a, "cat", "/dev/big"],
    // A small queue of our own: the operating system's buffers fill first either way.
    options: { limits: { sendSilenceMs: 300, maxQueuedSendBytes: 64 * 1024 } },
    code: 1,
    stderr: /^quendel: shell: Device stopped reading: \d+ bytes to it have not drained for 300 ms\n$/,
  },
  ...[false, true].map(
    (ignoreAcks): Case => ({
      name: `getprop: output collected whole stops at its limit${ignoreAcks ? ", acknowledged or not" : ""}`,
      device: on("exec:getprop ro.hostile", flood({ ignoreAcks })),
      argv: (a) => ["getprop", a, "ro.hostile"],
      options: { limits: { maxOutputBytes: 4 * MiB } },
      code: 1,
      stderr: /^quendel: getprop: Device sent more than 4194304 bytes of output\n$/,
    }),
  ),
  {
    name: "logcat: 256 MiB of lines stream through, held back while the output is behind",
    device: on("shell:logcat", (c) => void c.flood(FLOOD, { line: true, chunk: 4096 }).then(() => c.close())),
    argv: (a) => ["logcat", a],
    code: 0,
    stderr: /^$/,
    stdoutBytes: FLOOD,
  },
  {
    name: "logcat: a line that never ends comes in pieces",
    device: on("shell:logcat", (c) => void c.flood(FLOOD / 2).then(() => c.close())),
    argv: (a) => ["logcat", a],
    code: 0,
    stderr: /^$/,
  },
  {
    name: "logcat: a flood that ignores our acknowledgements",
    device: on("shell:logcat", flood({ ignoreAcks: true, line: true })),
    argv: (a) => ["logcat", a],
    code: 1,
    stderr: /^quendel: logcat: Device sent \d+ unacknowledged bytes on stream \d+ \(shell:logcat\)\n$/,
  },
  {
    name: "ls: an entry name above 1024 bytes",
    device: listOf(async (c) => void (await c.write(Buffer.concat([dentRecord(Buffer.alloc(5000, 0x6e), FILE, 1)])))),
    argv: (a) => ["ls", a, "/sdcard"],
    code: 1,
    stderr: /^quendel: ls: list \/sdcard: entry name of 5000 bytes exceeds 1024\n$/,
  },
  {
    name: "ls: a listing that never ends",
    device: listOf(async (c) => {
      for (let i = 0; !c.hostClosed && i < 10_000_000; i += 1000) {
        await c.write(Buffer.concat(Array.from({ length: 1000 }, (_, j) => dentRecord(`file${i + j}`, FILE, 1))));
      }
    }),
    argv: (a) => ["ls", a, "/sdcard"],
    options: { limits: { maxListBytes: MiB } },
    code: 1,
    stderr: /^quendel: ls: list \/sdcard: the listing exceeds 1048576 bytes \(\d+ entries so far\)\n$/,
  },
  {
    name: "ls: a FAIL text announced at 100 MiB",
    device: listOf(async (c) => void (await c.write(syncRecord("FAIL", 100 * MiB, Buffer.alloc(MiB, 0x41))))),
    argv: (a) => ["ls", a, "/sdcard"],
    code: 1,
    stderr: /^quendel: ls: list \/sdcard: FAIL text of 104857600 bytes exceeds 4096\n$/,
  },
  {
    name: "pull: a DATA record announced at 100 MiB",
    device: pullOf(200 * MiB, async (c) => void (await c.write(syncRecord("DATA", 100 * MiB, Buffer.alloc(MiB))))),
    argv: (a, w) => ["pull", a, "/sdcard/big.bin", w],
    code: 1,
    stderr: /^quendel: pull: pull \/sdcard\/big\.bin: DATA record of 104857600 bytes exceeds 65536\n$/,
    files: [],
  },
  {
    name: "pull: more data than the stat gave",
    device: pullOf(1000, async (c) => {
      const record = syncRecord("DATA", 65536, Buffer.alloc(65536, 0x62));
      for (let i = 0; i < FLOOD / 65536 && !c.hostClosed; i++) await c.write(record);
    }),
    argv: (a, w) => ["pull", a, "/sdcard/small.bin", w],
    code: 1,
    // Without stat_v2 a size may be a wrapped 64-bit one, so the pull takes the bounded slack before it stops.
    // The slack takes a while to arrive: plain progress lines may come first on stderr.
    stderr: /^(?:\/sdcard\/small\.bin: .* left\n)*quendel: pull: pull \/sdcard\/small\.bin: the device sent more than its stat's 1000 bytes and the 67108864 allowed beyond them; .*4 GiB or more cannot be pulled from it\n$/,
    files: [],
  },
  // Silent after part of the file, or after all of it but the DONE.
  ...[
    { what: "the device goes silent halfway", size: 200_000, sent: 65536 },
    { what: "all the data, but never DONE", size: 1000, sent: 1000 },
  ].map(
    ({ what, size, sent }): Case => ({
      name: `pull: ${what}`,
      device: pullOf(size, async (c) => void (await c.write(syncRecord("DATA", sent, Buffer.alloc(sent))))),
      argv: (a, w) => ["pull", a, "/sdcard/stalled.bin", w],
      options: { limits: { syncSilenceMs: 300 } },
      code: 1,
      stderr: /^quendel: pull: Sync stream stalled: waited 300 ms for the device\n$/,
      files: [],
    }),
  ),
  {
    name: "stat: the device never answers",
    device: on("sync:", () => {}),
    argv: (a) => ["stat", a, "/sdcard/x"],
    options: { limits: { syncSilenceMs: 300 } },
    code: 1,
    stderr: /^quendel: stat: Sync stream stalled: waited 300 ms for the device\n$/,
  },
  {
    name: "push: the device never acknowledges the upload",
    device: on("sync:", (c) => {
      c.shouldAck = (payload) => payload.toString("latin1", 0, 4) !== "SEND";
      serveSync(c, {});
    }),
    setup: (w) => writeFile(join(w, "up.bin"), Buffer.alloc(300_000, 1)),
    argv: (a, w) => ["push", a, join(w, "up.bin"), "/sdcard/up.bin"],
    options: { limits: { writeAckTimeoutMs: 300 } },
    code: 1,
    stderr: /^quendel: push: Device did not acknowledge data on sync: for 300 ms\n$/,
    files: ["up.bin"],
  },
  {
    name: "pull: a FAIL text with escape sequences is shown, not obeyed",
    device: pullOf(10, async (c) => {
      const text = "\x1b]0;owned\x07\x1b[2Jdenied\r\n";
      await c.write(syncRecord("FAIL", Buffer.byteLength(text), text));
    }),
    argv: (a, w) => ["pull", a, "/sdcard/x", w],
    code: 1,
    stderr: /^quendel: pull: pull \/sdcard\/x: \\x1b\]0;owned\\x07\\x1b\[2Jdenied\n$/,
    files: [],
  },
  {
    name: "connect: a device that asks for authentication for ever",
    device: { handshake: authStorm() },
    argv: (a) => ["shell", a, "echo", "hi"],
    // Only the bound on answers can end this in time: the handshake limit is far away.
    options: { handshakeTimeoutMs: 600_000 },
    code: 1,
    stderr: /^quendel: cannot connect to 127\.0\.0\.1:\d+: Device asked for authentication more than 10 times; giving up; allow this computer in the dialog on the device's screen, then try again\n$/,
    check: async ({ home }) => {
      const log = await readFile(join(home, "adb_log.txt"), "utf8");
      const auth = log.split("\n").filter((l) => l.includes("auth:"));
      assert.ok(auth.length <= 8, auth.join("\n"));
    },
  },
  {
    name: "connect: a device that never reads what we send, flooding us with messages that need answers",
    device: { handshake: neverReads() },
    argv: (a) => ["ls", a, "/sdcard"],
    options: { openTimeoutMs: 300 },
    code: 1,
    stderr: /^quendel: ls: Stream open timed out: sync:\n$/,
  },
  {
    name: "pull: device names that cannot be files here are skipped with a line each, the rest pulled, nothing outside",
    device: treeDevice,
    // -v: a line for each file, so the escaped name shows there; the diagnostic lines come with it on stderr.
    argv: (a, w) => ["pull", "-v", a, "/sdcard/dir", w],
    code: 1,
    stderr: /^quendel: pull: \/sdcard\/dir\/a\\x00b: the name holds a NUL byte; skipped$/m,
    files: ["dir"],
    check: async ({ result, work }) => {
      assert.deepEqual((await readdir(join(work, "dir"))).sort(), ["esc\x1b[2J", "n".repeat(255), "ok.txt", "sub"].sort());
      assert.equal(await readFile(join(work, "dir", "sub", "deep.txt"), "utf8"), "abc");
      assert.match(result.stdout.toString(), /\/sdcard\/dir\/esc\\x1b\[2J: 3 B in /);
      assert.match(result.stdout.toString(), /\/sdcard\/dir\/: 4 files pulled, 1 skipped\. /);
      assert.ok(!result.stdout.includes(0x1b), "no raw escape reaches the terminal");
    },
  },
  {
    name: "ls: escape sequences in names are shown, not obeyed",
    device: treeDevice,
    argv: (a) => ["ls", a, "/sdcard/dir"],
    code: 0,
    stderr: /^$/,
    check: async ({ result }) => {
      assert.match(result.stdout.toString(), / esc\\x1b\[2J\n/);
      assert.match(result.stdout.toString(), / a\\x00b\n/);
      assert.ok(!result.stdout.includes(0x1b), "no raw escape reaches the terminal");
    },
  },
  interruptedPull("SIGINT", 130),
  interruptedPull("SIGTERM", 143),
];

// Up to four cases run at once. Peak memory is taken per CLI process, so neighbours do not add to
// each other's figure.
describe("the CLI against a hostile device", { concurrency: 4 }, () => {
  // Needs `root` and `keyJson` from the file's own `before`, and checks that the quiet run really
  // worked before its memory serves as the yardstick.
  before(async () => {
    const { result } = await runAgainst(on("exec:", (c) => void c.exec("hi")), (a) => ["shell", a, "echo", "hi"]);
    assert.equal(result.code, 0, result.stderr);
    assert.equal(result.stdout.toString(), "hi\n");
    baselineRss = result.peakRssBytes ?? 0;
    assert.ok(baselineRss > 0);
  });

  for (const c of cases) {
    test(c.name, async () => {
      const run = await runAgainst(c.device, c.argv, {
        ...(c.options === undefined ? {} : { connection: c.options }),
        ...(c.setup === undefined ? {} : { setup: c.setup }),
        ...(c.during === undefined ? {} : { during: c.during }),
      });
      const { result, work } = run;
      assert.match(result.stderr, c.stderr);
      assert.equal(result.code, c.code, result.stderr);
      if (c.stdoutBytes !== undefined) assert.equal(result.stdoutBytes, c.stdoutBytes);
      // A missing measurement counts as infinite and fails the case, where a default of 0 would
      // pass it unnoticed.
      const peak = result.peakRssBytes ?? Number.POSITIVE_INFINITY;
      assert.ok(peak - baselineRss < MEMORY_BOUND, `peak ${peak >> 20} MiB against ${baselineRss >> 20} MiB for a quiet run`);
      // Only the actual names are sorted, so a row that expects several must list them in sorted
      // order.
      if (c.files !== undefined) assert.deepEqual((await readdir(work)).sort(), c.files);
      await c.check?.(run);
    });
  }
});
