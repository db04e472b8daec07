/*
 * Runs shell scripts through `ShellSession` and checks their stdout, stderr and exit status. One
 * `DeviceState` over a temporary directory serves the whole run, so files planted by one test, and
 * settings a script does not put back, are still there for the next. Several checks lean on that
 * order: a `wm size` override is cleared by the following case, and the digest test reads the file
 * written for the dd cases. Where a test must prepare or inspect bytes without going through a
 * tool, it asks `SimFs` for the host path and uses node's own file calls.
 */
import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import { mkdtemp, readFile, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import { waitFor } from "@quendel/testkit/wait_for";
import { CaptureWriter, FixedReader } from "../byte_streams.js";
import { ShellSession } from "../interpreter.js";
import { DeviceState } from "../../state/device_state.js";
import { SimFs } from "../../fs/sim_fs.js";
import { DeviceModel, inputLog } from "../../state/device_model.js";

/**
 * Both are set in the `before` hook, so only hooks and test bodies may read them. A `describe`
 * body runs while the tests are being registered, which is why the dd suite touches `state` in a
 * hook of its own.
 */
let dir: string;
let state: DeviceState;
before(async () => {
  dir = await mkdtemp(join(tmpdir(), "quendel-tools-"));
  state = new DeviceState(dir);
});
// `force` keeps the cleanup from failing when the directory is already gone.
after(async () => {
  await rm(dir, { recursive: true, force: true });
});

/**
 * Each call gets a fresh session over the shared `state`, so files outlive the call while the
 * session does not. `out` keeps the raw bytes for binary output such as dd or screencap, where
 * decoding to text could alter them. The default signal is one that nobody aborts.
 */
async function sh(script: string, signal = new AbortController().signal): Promise<{ out: Buffer; text: string; err: string; status: number }> {
  const stdout = new CaptureWriter();
  const stderr = new CaptureWriter();
  const session = new ShellSession({ state, signal });
  const status = await session.run(script, { stdin: new FixedReader(), stdout, stderr });
  return { out: Buffer.from(stdout.bytes()), text: stdout.text(), err: stderr.text(), status };
}

describe("device tools print what a device prints", () => {
  // `out` is matched against stdout alone, and a missing `status` means 0. The patterns have no
  // `m` flag, so `^` and `$` stand for the ends of the whole output and one stray extra line fails
  // a fully anchored case. The order counts: the 1280x720 override stays set until the next case
  // resets it.
  const cases: { script: string; out: RegExp; status?: number }[] = [
    { script: "settings get global adb_wifi_enabled", out: /^0\n$/ },
    { script: "settings get global window_animation_scale", out: /^1\.0\n$/ },
    { script: "settings get secure android_id", out: /^[0-9a-f]{16}\n$/ },
    { script: "settings get global no_such_key", out: /^null\n$/ },
    { script: "settings put global transition_animation_scale 0.5; settings get global transition_animation_scale", out: /^0\.5\n$/ },
    { script: "wm size", out: /^Physical size: 1920x1080\n$/ },
    { script: "wm size 1280x720; wm size", out: /^Physical size: 1920x1080\nOverride size: 1280x720\n$/ },
    { script: "wm size reset; wm size", out: /^Physical size: 1920x1080\n$/ },
    { script: "wm density 240; wm density; wm density reset", out: /^Physical density: 320\nOverride density: 240\n$/ },
    { script: "dumpsys battery", out: /^Current Battery Service state:\n {2}AC powered: true\n[\s\S]* {2}level: 85\n {2}scale: 100\n[\s\S]*technology: Li-ion\n$/ },
    { script: "dumpsys meminfo com.quendel.tvhome", out: /\*\* MEMINFO in pid 1288 \[com\.quendel\.tvhome\] \*\*[\s\S]*TOTAL PSS:\s+45678\s+TOTAL RSS:/ },
    { script: "dumpsys meminfo com.not.running", out: /^No process found for: com\.not\.running\n$/ },
    { script: "dumpsys deviceidle whitelist", out: /^system-excidle,[\s\S]*\nuser,com\.quendel\.tvhome,\d+\n$/ },
    { script: "pidof com.quendel.tvhome", out: /^1288\n$/ },
    { script: "pidof com.not.running", out: /^$/, status: 1 },
    { script: "ps -A", out: /^USER\s+PID\s+PPID\s+VSZ\s+RSS\s+WCHAN\s+ADDR\s+S\s+NAME\s*\n[\s\S]*\bsystem_server\n/ },
    { script: "df -h", out: /^Filesystem\s+Size\s+Used\s+Avail\s+Use%\s+Mounted on\n[\s\S]*\/data\n/ },
    { script: "cd /sdcard && pwd", out: /^\/sdcard\n$/ },
    { script: "ls /sdcard/DCIM/Camera", out: /^IMG_20240501_081502\.jpg\nIMG_20240612_193015\.jpg\n(IMG_\d{8}_\d{6}\.jpg\n){8}$/ },
    { script: "ls -la /sdcard/Download", out: /^total \d+\ndrwx[\s\S]* \.\n[\s\S]* \.\.\n-rw[\s\S]* manual\.pdf\n-rw[\s\S]* poster\.jpg\n-rw[\s\S]* quendel-plain-1\.0\.7\.apk\n-rw[\s\S]* readme\.txt\n-rw[\s\S]* tvbox_system_update\.zip\n$/ },
    { script: "ls -l /", out: /lrwxrwxrwx .* sdcard -> \/storage\/emulated\/0\n/ },
    { script: "ls /nope", out: /^$/, status: 1 },
    { script: "mkdir -p /sdcard/a/b && echo hi > /sdcard/a/b/c.txt && cat /sdcard/a/b/c.txt", out: /^hi\n$/ },
    { script: "rm -f /sdcard/a/b/c.txt /sdcard/a/b/missing; ls /sdcard/a/b", out: /^$/ },
    { script: "rm /sdcard/missing", out: /^$/, status: 1 },
    { script: "echo x > /system/x", out: /^$/, status: 1 },
  ];
  // Captured stderr is handed over as the assertion message, so a failing case shows the tool's
  // own complaint.
  for (const c of cases) {
    test(c.script, async () => {
      const r = await sh(c.script);
      assert.match(r.text, c.out, r.err);
      assert.equal(r.status, c.status ?? 0, r.err);
    });
  }

  test("error texts", async () => {
    assert.equal((await sh("ls /nope")).err, "ls: /nope: No such file or directory\n");
    assert.equal((await sh("rm /sdcard/missing")).err, "rm: /sdcard/missing: No such file or directory\n");
    assert.equal((await sh("ls /data")).err, "ls: /data: Permission denied\n");
  });
});

describe("dd", () => {
  // 10000 bytes make two full blocks of 4096 and a rest of 1808, which gives the cases both full
  // and partial records.
  const data = Buffer.from(Array.from({ length: 10000 }, (_, i) => (i * 13) & 0xff));
  before(async () => {
    await writeFile(SimFs.of(state).hostPath("/data/local/tmp/d.bin"), data);
  });
  // `from` and `to` are byte offsets into `data`. With bs=1k, skip=2 starts at 2048 and two blocks
  // end at 4096; with bs=4096, skip=5 starts at 20480, past the end, and must give empty output
  // without an error.
  const cases: { args: string; from: number; to: number }[] = [
    { args: "bs=4096 skip=1 count=1", from: 4096, to: 8192 },
    { args: "bs=4096 skip=0 count=3", from: 0, to: 10000 },
    { args: "bs=4096 skip=5 count=1", from: 10000, to: 10000 },
    { args: "bs=1k skip=2 count=2", from: 2048, to: 4096 },
  ];
  for (const c of cases) {
    test(c.args, async () => {
      const r = await sh(`dd if='/data/local/tmp/d.bin' ${c.args} 2>/dev/null`);
      assert.deepEqual(r.out, data.subarray(c.from, c.to));
      assert.equal(r.err, "");
    });
  }
  test("summary on stderr, of= writes a file", async () => {
    // One block is skipped, so the copy is a full block of 4096 and the last 1808 bytes: 1+1
    // records, 5904 bytes.
    const r = await sh("dd if=/data/local/tmp/d.bin bs=4096 skip=1 count=2 of=/data/local/tmp/part.bin; cat /data/local/tmp/part.bin");
    assert.deepEqual(r.out, data.subarray(4096, 10000));
    assert.match(r.err, /^1\+1 records in\n1\+1 records out\n5904 bytes/);
  });
  test("from stdin into a file: seek= places the bytes, the file is cut there unless conv=notrunc", async () => {
    const target = "/data/local/tmp/seek.bin";
    await writeFile(SimFs.of(state).hostPath("/data/local/tmp/in.txt"), "XYZ");
    await writeFile(SimFs.of(state).hostPath(target), Buffer.alloc(10, 0x61));
    // The cases share one target and build on each other, so they can't be reordered. Ten "a"
    // first get XYZ at offset 2. The second case cuts the file at 2 and writes XYZ again, the
    // third cuts at 0 and leaves XY. The last drops X and writes YZ at offset 3 of that two-byte
    // file, so the gap at offset 2 reads back as a zero byte.
    const cases: { args: string; expect: string }[] = [
      { args: "bs=2 seek=1 conv=notrunc", expect: "aaXYZaaaaa" },
      { args: "bs=2 seek=1", expect: "aaXYZ" },
      { args: "bs=2 seek=0 count=1", expect: "XY" },
      { args: "bs=1 skip=1 seek=3 conv=notrunc", expect: "XY\0YZ" },
    ];
    for (const c of cases) {
      const r = await sh(`dd of=${target} ${c.args} 2>/dev/null < /data/local/tmp/in.txt`);
      assert.equal(r.status, 0, c.args);
      assert.equal((await readFile(SimFs.of(state).hostPath(target))).toString("latin1"), c.expect, c.args);
    }
  });

  test("head: lines or bytes of a file or of the input, which a pipe hands on to dd", async () => {
    await writeFile(SimFs.of(state).hostPath("/data/local/tmp/lines.txt"), "1\n2\n3\n4\n");
    // Both spellings of the option are covered, `-n 2` and `-n2`. Without an option the limit is
    // ten lines, so the four-line file comes out whole. Newlines count as bytes: `-c 5` ends on
    // the 3.
    const cases: [string, string][] = [
      ["head -n 2 /data/local/tmp/lines.txt", "1\n2\n"],
      ["head -c 3 /data/local/tmp/lines.txt", "1\n2"],
      ["head -n2 < /data/local/tmp/lines.txt", "1\n2\n"],
      ["head /data/local/tmp/lines.txt", "1\n2\n3\n4\n"],
      ["head -c 5 < /data/local/tmp/lines.txt | dd of=/data/local/tmp/five.txt 2>/dev/null; cat /data/local/tmp/five.txt", "1\n2\n3"],
    ];
    for (const [script, out] of cases) assert.equal((await sh(script)).text, out, script);
  });

  test("chmod with an octal mode; a read-only tree refuses it", async () => {
    await writeFile(SimFs.of(state).hostPath("/data/local/tmp/m.bin"), "m");
    assert.equal((await sh("chmod 640 /data/local/tmp/m.bin")).status, 0);
    // The mode is read from the host file, so chmod has to change the real one; the mask drops the
    // file type bits.
    assert.equal((await stat(SimFs.of(state).hostPath("/data/local/tmp/m.bin"))).mode & 0o777, 0o640);
    const refused = await sh("chmod 644 /system/build.prop");
    assert.equal(refused.status, 1);
    assert.match(refused.err, /^chmod: \/system\/build\.prop: Read-only file system\n$/);
  });

  test("missing input", async () => {
    const r = await sh("dd if=/sdcard/none bs=4096 count=1");
    assert.equal(r.status, 1);
    assert.match(r.err, /No such file or directory/);
  });

  test("sha256sum and md5sum of a file and of a range piped in, as the node digests say", async () => {
    const digest = (algorithm: string, bytes: Uint8Array) => createHash(algorithm).update(bytes).digest("hex");
    const file = await sh("sha256sum /data/local/tmp/d.bin; md5sum /data/local/tmp/d.bin /sdcard/none");
    // The missing operand leaves no line on stdout, only the message on stderr and status 1, and
    // the file named before it is still digested.
    assert.equal(String(file.out), `${digest("sha256", data)}  /data/local/tmp/d.bin\n${digest("md5", data)}  /data/local/tmp/d.bin\n`);
    assert.match(file.err, /^md5sum: \/sdcard\/none: No such file or directory\n$/);
    assert.equal(file.status, 1);
    const piped = await sh("dd if=/data/local/tmp/d.bin bs=4096 skip=1 count=1 2>/dev/null | sha256sum");
    assert.equal(String(piped.out), `${digest("sha256", data.subarray(4096, 8192))}  -\n`);
  });
});

describe("input, screencap, logcat, reboot", () => {
  test("key events and text land in the input log", async () => {
    // The shell receives `"a%sb\$c"`: inside double quotes the backslash keeps the dollar sign
    // literal, and `input text` turns `%s` into a space, giving `a b$c`. A key may be given by
    // number or by name, and the log holds both forms either way.
    await sh('input keyevent 3; input keyevent KEYCODE_BACK; input text "a%sb\\$c"');
    assert.deepEqual(inputLog(state).slice(-3), [
      { kind: "keyevent", code: 3, name: "KEYCODE_HOME", longpress: false },
      { kind: "keyevent", code: 4, name: "KEYCODE_BACK", longpress: false },
      { kind: "text", text: "a b$c" },
    ]);
  });

  test("screencap -p gives a PNG of the screen size, to stdout or a file", async () => {
    const r = await sh("wm size 640x360; screencap -p; wm size reset");
    // The signature must sit at byte 0, so `wm size` may print nothing when it sets a size. Width
    // and height follow at offsets 16 and 20, after the 8-byte signature and the length and type
    // of the first chunk.
    assert.deepEqual([...r.out.subarray(0, 8)], [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
    assert.equal(r.out.readUInt32BE(16), 640);
    assert.equal(r.out.readUInt32BE(20), 360);
    const f = await sh("screencap -p /sdcard/Pictures/s.png && ls /sdcard/Pictures");
    assert.match(f.text, /s\.png/);
  });

  test("logcat --pid follows one app until the stream closes", async () => {
    DeviceModel.of(state).logIntervalMs = 5;
    const controller = new AbortController();
    const stdout = new CaptureWriter();
    const session = new ShellSession({ state, signal: controller.signal });
    // Not awaited here, since the command goes on until the signal is aborted; awaiting it before
    // `abort()` would hang the test.
    const running = session.run("logcat --pid=1288", { stdin: new FixedReader(), stdout, stderr: new CaptureWriter() });
    const lines = (): string[] => stdout.text().split("\n").filter((l) => l !== "");
    await waitFor(() => lines().length > 4, { what: "logcat to print a few lines" });
    controller.abort();
    assert.equal(await running, 0);
    assert.equal(lines()[0], "--------- beginning of main");
    assert.ok(lines().length > 4);
    for (const line of lines().slice(1)) assert.match(line, /^\d\d-\d\d \d\d:\d\d:\d\d\.\d{3}  1288  \d+ [VDIWE] \w+: /);
  });

  test("reboot tells the daemon", async () => {
    const modes: string[] = [];
    const stop = DeviceModel.of(state).onReboot((m) => modes.push(m));
    await sh("reboot recovery");
    // Unsubscribes ahead of the assertion, so a failed check doesn't leave the listener on the
    // shared model.
    stop();
    assert.deepEqual(modes, ["recovery"]);
  });
});
