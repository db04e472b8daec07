/*
 * Checks which leftover files a cleanup deletes and which it must leave. Temporary files of atomic
 * writes are judged by the pid in their name, partial downloads by their age. The tests work on
 * real files under one shared temporary folder, mostly in subfolders of their own so that they do
 * not see each other's files.
 */
import assert from "node:assert/strict";
import { mkdir, mkdtemp, readdir, readFile, rm, utimes, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, test } from "node:test";
import { waitFor } from "@quendel/testkit/wait_for";
import { writeFileAtomic } from "./atomic_file.js";
import { removePartialDownloads, removeStrayTempFiles, removeStrayTempFilesAtStart } from "./stray_temp_files.js";

let dir: string;
before(async () => {
  dir = await mkdtemp(join(tmpdir(), "quendel-stray-"));
});
after(async () => {
  await rm(dir, { recursive: true, force: true });
});

/**
 * Larger than the highest pid Linux hands out, so the liveness probe finds no such process.
 */
const dead = 99999999;

test("only our temporary names whose writer is gone are removed; other files and live writers' stay", async () => {
  const sub = join(dir, "names");
  await mkdir(sub);
  const removed = [
    `.adb_keys.json.${dead}.0123456789ab.tmp`,
    `.devices.json.${dead}.ffffffffffff.tmp`,
    // our own pid, but no write of ours under way: a predecessor's (containers reuse pids)
    `.host_token.${process.pid}.aaaaaaaaaaaa.tmp`,
  ];
  // The near misses differ from a removable name in one respect: the parent process's pid, which
  // is alive, an 11-digit suffix, upper-case hex, no leading dot, or something after ".tmp".
  const kept = [
    "adb_keys.json",
    "devices.json",
    `.devices.json.${process.ppid}.0123456789ab.tmp`,
    `.devices.json.${dead}.0123456789a.tmp`,
    `.devices.json.${dead}.0123456789AB.tmp`,
    `devices.json.${dead}.0123456789ab.tmp`,
    `.devices.json.${dead}.0123456789ab.tmp.bak`,
    "notes.tmp",
  ];
  for (const name of [...removed, ...kept]) await writeFile(join(sub, name), "x");
  // The name matches and the pid is dead, but a directory is not a regular file and stays.
  await mkdir(join(sub, `.folder.${dead}.0123456789ab.tmp`));
  assert.deepEqual((await removeStrayTempFiles(sub)).sort(), removed.sort());
  assert.deepEqual((await readdir(sub)).sort(), [...kept, `.folder.${dead}.0123456789ab.tmp`].sort());
  assert.deepEqual(await removeStrayTempFiles(join(dir, "missing")), []);
});

test("a write of this process under way survives a cleanup running beside it", async () => {
  const path = join(dir, "big.json");
  // 64 MiB keeps the write busy long enough for the temporary file to be seen and the cleanup to
  // run beside it.
  const data = "x".repeat(64 * 1024 * 1024);
  const writing = writeFileAtomic(path, data);
  await waitFor(async () => (await readdir(dir)).some((n) => n.startsWith(".big.json.")), { what: "the temporary file" });
  // Our own pid counts as gone, so what protects this file is its path being in
  // atomicWritesInFlight().
  assert.deepEqual(await removeStrayTempFiles(dir), []);
  await writing;
  assert.equal((await readFile(path, "utf8")).length, data.length);
});

test("partial downloads: a part file untouched for longer than a live download stays silent goes, a recent one and the rest stay", async () => {
  const cache = join(dir, "market_apks");
  await mkdir(cache);
  // One instant serves both the file times and the injected clock, so ages are exact: 121 s is
  // just over the 120 s limit and goes, 30 s stays.
  const now = Date.now();
  const at = async (name: string, ageMs: number) => {
    await writeFile(join(cache, name), "x");
    const time = new Date(now - ageMs);
    await utimes(join(cache, name), time, time);
  };
  await at("a.apk.part", 10 * 60_000);
  await at("b.apk.part", 121_000);
  await at("c.apk.part", 30_000);
  await at("d.apk", 10 * 60_000);
  await mkdir(join(cache, "e.part"));
  assert.deepEqual((await removePartialDownloads(cache, { now: () => now })).sort(), ["a.apk.part", "b.apk.part"]);
  assert.deepEqual((await readdir(cache)).sort(), ["c.apk.part", "d.apk", "e.part"]);
  assert.deepEqual(await removePartialDownloads(join(dir, "none")), []);
  // A new stale file gives the start-up run exactly one to remove; the missing first folder adds
  // no log line.
  await at("f.apk.part", 10 * 60_000);
  const lines: string[] = [];
  await removeStrayTempFilesAtStart(join(dir, "names-missing"), (line) => lines.push(line), cache);
  assert.deepEqual(lines, ["init: removed 1 partial download(s) of interrupted market installs"]);
});
