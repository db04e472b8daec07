/*
 * Runs `AppLog` against real temporary directories with a fixed clock and a captured echo, then
 * compares memory, file contents and file sizes exactly. The groups cover the in-memory list, the
 * file with its markers and rotation, and the switch to memory only after a file error. File work
 * happens in the background, so a test awaits `fullText`, `flush`, `clear` or `ensureFileLogging`
 * before it looks at the disk. Directories are collected in one shared list and removed after the
 * last test.
 */
import { after, describe, test } from "node:test";
import assert from "node:assert/strict";
import { mkdtemp, readFile, rename, rm, stat, writeFile } from "node:fs/promises";
import { existsSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { AppLog, logFileName, oldLogFileName, rotateBytes } from "./app_log.js";

const dirs: string[] = [];
// With force, a path that is already gone does not fail the clean-up.
after(() => Promise.all(dirs.map((d) => rm(d, { recursive: true, force: true }))));

async function tempDir(): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), "quendel-log-"));
  dirs.push(dir);
  return dir;
}

/**
 * Months count from zero, so 2 is March. The date is built in local time and `stamp` is its local
 * rendering, so the two agree whatever the time zone.
 */
const fixedTime = new Date(2026, 2, 5, 14, 7, 9, 512);
const stamp = "2026-03-05T14:07:09.512";

/**
 * Takes a function in place of a path when a test must control the moment the directory becomes
 * known.
 */
function makeLog(dir: string | (() => Promise<string>), echoed: string[] = []): AppLog {
  return new AppLog({
    directory: typeof dir === "string" ? async () => dir : dir,
    now: () => fixedTime,
    echo: (t) => echoed.push(t),
  });
}

/**
 * Reads past the log's queue, so pending writes must have been awaited first.
 */
const readLog = (dir: string, name = logFileName) => readFile(join(dir, name), "utf8");

describe("AppLog in memory", () => {
  test("keeps the newest 300 entries, oldest first, while the file gets all of them", async () => {
    const dir = await tempDir();
    const log = makeLog(dir);
    await log.ensureFileLogging();
    for (let i = 1; i <= 301; i++) log.add(`line ${i}`);
    assert.equal(log.lines.length, 300);
    assert.equal(log.lines[0]?.line, "line 2");
    assert.equal(log.lines.at(-1)?.line, "line 301");
    const text = await log.fullText();
    const fileLines = text.split("\n");
    assert.equal(fileLines[0], `── new session ${stamp}`);
    // The slice drops the session marker in front and the empty string that split yields after the
    // final newline.
    assert.deepEqual(
      fileLines.slice(1, -1),
      Array.from({ length: 301 }, (_, i) => `line ${i + 1}`),
    );
    assert.equal(fileLines.at(-1), "");
  });

  test("asText renders hours, minutes and seconds, a space and the line, joined without a final newline", () => {
    let now = new Date(2026, 0, 2, 9, 5, 3, 7);
    // The directory is never asked for, because this test does not call `ensureFileLogging`.
    const log = new AppLog({ directory: async () => "/nonexistent", now: () => now, echo: () => {} });
    assert.equal(log.asText, "");
    log.add("first");
    now = new Date(2026, 0, 2, 23, 59, 59, 999);
    log.add("second: 中文");
    // Milliseconds are cut off, not rounded: 23:59:59.999 stays 23:59:59.
    assert.equal(log.asText, "09:05:03 first\n23:59:59 second: 中文");
  });

  test("add notifies listeners synchronously and echoes the line; lines is a frozen copy", () => {
    const echoed: string[] = [];
    const log = makeLog("/nonexistent", echoed);
    const seen: number[] = [];
    log.addListener(() => seen.push(log.lines.length));
    log.add("a");
    // A length of 1 inside the listener shows that the entry is stored before listeners run.
    assert.deepEqual(seen, [1]);
    assert.deepEqual(echoed, ["a"]);
    const snapshot = log.lines;
    assert.ok(Object.isFrozen(snapshot));
    log.add("b");
    assert.equal(snapshot.length, 1);
  });

  test("fullText and clear work before file logging started", async () => {
    const log = makeLog("/nonexistent");
    log.add("x");
    assert.equal(log.filePath, undefined);
    // With no file open, `fullText` returns the memory form: time prefix, no final newline.
    assert.equal(await log.fullText(), "14:07:09 x");
    await log.clear();
    assert.deepEqual(log.lines, []);
    assert.equal(await log.fullText(), "");
  });
});

describe("AppLog file", () => {
  test("the session marker is followed by the lines logged before the file was opened", async () => {
    const dir = await tempDir();
    const log = makeLog(dir);
    log.add("early one");
    log.add("early two");
    await log.ensureFileLogging();
    log.add("late");
    assert.equal(log.filePath, join(dir, logFileName));
    // Early lines are copied from `asText` and so carry a time; lines added once the file is open
    // are written bare.
    assert.equal(
      await log.fullText(),
      `── new session ${stamp}\n14:07:09 early one\n14:07:09 early two\nlate\n`,
    );
  });

  test("lines added while the directory is being looked up reach the file once", async () => {
    const dir = await tempDir();
    // Filled in when the log asks for its directory, which happens synchronously inside
    // `ensureFileLogging`, so `release` is the real resolver by the time it is called.
    let release: (value: string) => void = () => {};
    const log = makeLog(() => new Promise<string>((r) => (release = r)));
    const starting = log.ensureFileLogging();
    // The write queued for this line finds no open file and does nothing; the line reaches the
    // file through the memory copy taken once the directory is known. Hence once, not twice.
    log.add("during start-up");
    release(dir);
    await starting;
    await log.ensureFileLogging();
    assert.equal(await log.fullText(), `── new session ${stamp}\n14:07:09 during start-up\n`);
  });

  test("a second run appends its own session marker to the same file", async () => {
    const dir = await tempDir();
    const first = makeLog(dir);
    await first.ensureFileLogging();
    first.add("run 1");
    // Waits until "run 1" is on disk, so the second log opens a complete file.
    await first.fullText();
    const second = makeLog(dir);
    await second.ensureFileLogging();
    second.add("run 2");
    assert.equal(await second.fullText(), `── new session ${stamp}\nrun 1\n── new session ${stamp}\nrun 2\n`);
  });

  test("flush waits for every queued write", async () => {
    const dir = await tempDir();
    const log = makeLog(dir);
    await log.ensureFileLogging();
    for (let i = 0; i < 20; i++) log.add(`n${i}`);
    await log.flush();
    // Read directly rather than with `fullText`, which waits for the queue itself and would hide a
    // `flush` that returns early.
    assert.ok((await readLog(dir)).endsWith("n18\nn19\n"));
  });

  test("the byte count adds UTF-8 lengths: three bytes per Chinese character", async () => {
    const dir = await tempDir();
    const log = makeLog(dir);
    await log.ensureFileLogging();
    const before = log.byteCount;
    log.add("连接失败");
    await log.fullText();
    // Four characters of three bytes plus the newline make 13; counting string length would give
    // 5.
    assert.equal(log.byteCount - before, 4 * 3 + 1);
    assert.equal((await stat(join(dir, logFileName))).size, log.byteCount);
  });

  test("the log file is readable by its owner only, also when an older file was not", async () => {
    const dir = await tempDir();
    await writeFile(join(dir, logFileName), "old\n", { mode: 0o644 });
    const log = makeLog(dir);
    await log.ensureFileLogging();
    await log.fullText();
    // The mask strips the file type bits that `mode` also holds.
    assert.equal((await stat(join(dir, logFileName))).mode & 0o777, 0o600);
    const fresh = await tempDir();
    const other = makeLog(fresh);
    await other.ensureFileLogging();
    assert.equal((await stat(join(fresh, logFileName))).mode & 0o777, 0o600);
  });

  // The limit itself already rotates: 1,048,576 bytes are moved aside, 1,048,575 are not.
  const openCases = [
    { size: rotateBytes, rotates: true },
    { size: rotateBytes - 1, rotates: false },
  ];
  for (const c of openCases) {
    test(`at start, a file of ${c.size} bytes ${c.rotates ? "is moved aside" : "is appended to"}`, async () => {
      const dir = await tempDir();
      const body = "x".repeat(c.size - 1) + "\n";
      await writeFile(join(dir, logFileName), body);
      // An older file is present in both cases: rotation must replace it, appending must leave it
      // alone.
      await writeFile(join(dir, oldLogFileName), "older\n");
      const log = makeLog(dir);
      await log.ensureFileLogging();
      const current = await log.fullText();
      if (c.rotates) {
        assert.equal(current, `── new session ${stamp}\n`);
        assert.equal(await readLog(dir, oldLogFileName), body);
      } else {
        // The session marker takes this file past the limit without a rotation, since only queued
        // log lines are checked against it.
        assert.equal(current, `${body}── new session ${stamp}\n`);
        assert.equal(await readLog(dir, oldLogFileName), "older\n");
      }
    });
  }

  test("an append that reaches 1 MiB moves the file aside and starts the fresh one with the rotation marker", async () => {
    const dir = await tempDir();
    const log = makeLog(dir);
    await log.ensureFileLogging();
    const marker = `── new session ${stamp}\n`;
    const markerBytes = Buffer.byteLength(marker);
    // one byte short of the limit, then exactly at it
    log.add("a".repeat(rotateBytes - markerBytes - 2));
    await log.fullText();
    assert.equal(log.byteCount, rotateBytes - 1);
    assert.equal(existsSync(join(dir, oldLogFileName)), false);
    // An empty line is a single newline byte, which brings the file to exactly 1,048,576 and
    // triggers the move.
    log.add("");
    // Queued in the same batch as the empty line, yet it must land after the rotation marker in
    // the fresh file.
    log.add("after");
    const current = await log.fullText();
    assert.equal(current, `── rotated ${stamp}\nafter\n`);
    const old = await readLog(dir, oldLogFileName);
    assert.equal(Buffer.byteLength(old), rotateBytes);
    assert.ok(old.startsWith(marker) && old.endsWith("a\n\n"));
  });

  test("clear deletes both files and leaves only the clear marker", async () => {
    const dir = await tempDir();
    await writeFile(join(dir, oldLogFileName), "older\n");
    const log = makeLog(dir);
    await log.ensureFileLogging();
    log.add("something");
    let notified = 0;
    log.addListener(() => notified++);
    await log.clear();
    assert.ok(notified >= 1);
    assert.deepEqual(log.lines, []);
    assert.equal(await readLog(dir), `── cleared ${stamp}\n`);
    assert.equal(existsSync(join(dir, oldLogFileName)), false);
    assert.equal(await log.fullText(), `── cleared ${stamp}\n`);
  });

  test("writes land in call order even when adds, clear and fullText interleave", async () => {
    const dir = await tempDir();
    const log = makeLog(dir);
    await log.ensureFileLogging();
    for (let i = 0; i < 50; i++) log.add(`a${i}`);
    // Deliberately not awaited, so the b lines are queued behind a pending clear. They need a new
    // batch: joined to the a lines, they would be deleted with them.
    const clearing = log.clear();
    for (let i = 0; i < 5; i++) log.add(`b${i}`);
    await clearing;
    assert.equal(await log.fullText(), `── cleared ${stamp}\nb0\nb1\nb2\nb3\nb4\n`);
  });
});

describe("AppLog disabled", () => {
  const notice = "（日志文件写入失败，文件日志已停用: ";

  test("when the directory goes away, one in-memory notice, then memory only", async () => {
    const dir = await tempDir();
    const echoed: string[] = [];
    const log = makeLog(dir, echoed);
    await log.ensureFileLogging();
    log.add("before");
    // Puts "before" on disk while the directory still exists.
    await log.fullText();
    // Tests run as root, so permissions would not stop the write: a regular file where the directory was does.
    await rename(dir, `${dir}.moved`);
    // The first path now names a different file, so the moved directory needs its own clean-up
    // entry.
    dirs.push(`${dir}.moved`);
    await writeFile(dir, "not a directory");
    let notified = 0;
    log.addListener(() => notified++);
    log.add("first lost");
    log.add("second lost");
    await log.fullText();
    const texts = log.lines.map((e) => e.line);
    const notices = texts.filter((t) => t.startsWith(notice));
    // Both lost lines share one batch and so one failed append; once disabled, later operations
    // are skipped and cannot add another notice.
    assert.equal(notices.length, 1);
    assert.ok(notices[0]?.endsWith("）"));
    assert.deepEqual(texts.filter((t) => !t.startsWith(notice)), ["before", "first lost", "second lost"]);
    assert.equal(log.fileLoggingDisabled, true);
    // the notice goes to memory and listeners, the English line to the console, not the notice itself
    assert.equal(echoed.filter((t) => t.startsWith("[applog] file logging disabled: ")).length, 1);
    assert.equal(echoed.some((t) => t.startsWith(notice)), false);
    // Two calls to `add` and one notice.
    assert.equal(notified, 3);
    log.add("third");
    // Memory is emptied, but the file part is skipped while logging is disabled, so the moved file
    // keeps its text and `filePath` stays set.
    await log.clear();
    assert.equal(log.fileLoggingDisabled, true);
    assert.equal(await readLog(`${dir}.moved`), `── new session ${stamp}\nbefore\n`);
    // the file stays set but cannot be read, so fullText falls back to memory
    assert.equal(log.filePath, join(dir, logFileName));
    assert.equal(await log.fullText(), "");
  });

  test("a directory path under a regular file disables file logging at start without failing it", async () => {
    const dir = await tempDir();
    const blocker = join(dir, "file");
    await writeFile(blocker, "x");
    const log = makeLog(join(blocker, "support"));
    log.add("kept in memory");
    // Must resolve, not reject: the queue catches the mkdir error and turns it into the notice.
    await log.ensureFileLogging();
    assert.equal(log.fileLoggingDisabled, true);
    assert.equal(log.lines.length, 2);
    assert.ok(log.lines[1]?.line.startsWith(notice));
    // The failure came before a current file was set, so `fullText` goes straight to memory.
    assert.equal(await log.fullText(), log.asText);
  });
});
