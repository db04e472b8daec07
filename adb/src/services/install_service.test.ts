/*
 * Runs the APK installer against an in-memory device and checks which attempts it makes, what
 * bytes it sends and what it reports. A test scripts the device with one behaviour per exec:
 * service, a reply for the install command and optionally an upload refusal; the fake hands back
 * streams that answer from inside the installer's own writes. The device records services,
 * commands, log lines, chunk sizes and the pushed file, and the assertions read those records once
 * the install has settled. Reply time limits run on the device's fake clock, while the file-based
 * tests use real files in a temp folder.
 */
import assert from "node:assert/strict";
import { truncateSync } from "node:fs";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import { EventStream } from "../protocol/event_stream.js";
import { TimeoutError } from "../protocol/adb_errors.js";
import type { Clock } from "../protocol/clock.js";
import { FakeClock } from "@quendel/testkit/fake_clock";
import { ApkInstaller, INSTALL_TEMP_PATH, InstallException, InstallResult, InstallStrategy, installApk, installFromFile } from "./install_service.js";
import type { InstallDevice, InstallStream , InstallProgress} from "./install_service.js";
import { TransferAbortedError } from "./parallel_transfer.js";
import { encodeSyncFail, encodeSyncHeader, SyncId, SyncRequestDecoder } from "./sync_records.js";

/**
 * Stands for a service the device won't open. It adds no name of its own, so it prints as "Error:
 * ...", which the exact log text in the temp-file test relies on.
 */
class RefusedError extends Error {}

/** How the fake device's installer answers one streamed attempt. */
type ExecBehaviour = { reply: string; closeAfterBytes?: number; onBytes?: (got: number) => void } | "refuse" | "hang";

/**
 * One service stream whose device side is the `_onWrite` callback: it sees each chunk as it is
 * written, may queue a reply or close the stream, and its return value becomes the result of the
 * write.
 */
class FakeStream implements InstallStream {
  readonly incoming = new EventStream<Uint8Array>();
  readonly writes: number[] = [];
  closed = false;
  constructor(
    private readonly _onWrite: (bytes: Uint8Array, stream: FakeStream) => boolean,
    private readonly _clock: Clock,
  ) {}
  /**
   * A closed stream answers false without reaching the callback, which is how the installer learns
   * that the device, or a stop, ended the transfer.
   */
  async write(bytes: Uint8Array): Promise<boolean> {
    if (this.closed) return false;
    this.writes.push(bytes.length);
    return this._onWrite(bytes, this);
  }
  /**
   * Replies are kept as well as sent to `incoming`, because an exec reply is queued during the
   * last write, before the installer calls `readAll`.
   */
  private readonly _replies: Uint8Array[] = [];
  private _ended = false;
  private _wake: (() => void) | undefined;
  /** What the device sends back before it closes the stream. */
  send(bytes: Uint8Array, end: boolean): void {
    this._replies.push(bytes);
    this.incoming.add(bytes);
    if (end) this._end();
  }
  /**
   * Marks the end for a later `readAll` and wakes one already waiting. It can run twice, once for
   * the reply and again on close; a second resolve of the same promise has no effect.
   */
  private _end(): void {
    this._ended = true;
    this._wake?.();
  }
  /**
   * Resolves with all replies joined once the stream has ended, or rejects when the limit passes
   * on the fake clock. Closing also counts as the end, so a pending read then resolves with
   * whatever came, possibly nothing.
   */
  readAll(timeoutMs: number): Promise<Uint8Array> {
    return new Promise((resolve, reject) => {
      const timer = this._clock.setTimer(timeoutMs, () => reject(new TimeoutError("ADB stream read timed out", timeoutMs)));
      const finish = () => {
        this._clock.clearTimer(timer);
        resolve(Buffer.concat(this._replies));
      };
      // If the reply already ended the stream there will be no later wake-up, so the read has to
      // finish here at once.
      if (this._ended) finish();
      else this._wake = finish;
    });
  }
  async close(): Promise<void> {
    this.closed = true;
    // The installer closes a stream after reading the reply and again in its `finally`, so closing
    // must tolerate a second call.
    if (!this.incoming.isClosed) this.incoming.close();
    this._end();
  }
}

/**
 * A scripted device: `_exec` is consumed one entry per exec: service in the order they are opened,
 * so the first entry answers streamedCmd and the second streamedPm.
 */
class FakeDevice implements InstallDevice {
  readonly services: string[] = [];
  readonly commands: string[] = [];
  readonly lines: string[] = [];
  /**
   * Sizes of the chunks written to exec: streams, in order across attempts. Chunks of a "hang"
   * attempt and of sync: uploads are not added.
   */
  readonly received: number[] = [];
  /**
   * Holds the exec: streams that were opened; a refused service adds none, and the sync: stream is
   * not added either.
   */
  readonly streams: FakeStream[] = [];
  /**
   * Set only when an upload reaches DONE and is accepted, so undefined means that no complete file
   * arrived.
   */
  pushed: Uint8Array | undefined;
  /** The device's FAIL text for an upload, when it refuses one. */
  uploadFailure: string | undefined;
  readonly connection: { maxPayload: number };
  /** What the installer's reply limits run on. */
  readonly clock = new FakeClock();

  constructor(
    private readonly _exec: ExecBehaviour[],
    /** The install command's output, or the failure it raises. */
    private readonly _pmReply: string | Error = "Success\n",
    maxPayload = 4096,
  ) {
    this.connection = { maxPayload };
  }

  async openService(service: string): Promise<InstallStream> {
    // Recorded before the outcome is decided, so refused services appear in the list too.
    this.services.push(service);
    if (service === "sync:") return this._syncStream();
    // Once the script runs out, further exec: services are refused, which sends the installer on
    // to the temp file.
    const behaviour = this._exec.shift() ?? "refuse";
    if (behaviour === "refuse") throw new RefusedError(`Device refused service: ${service}`);
    // The size announced at the end of the service text, for example 9000 from "-r -S 9000", tells
    // the fake when the APK is complete. Without it the value is NaN, the comparison below is
    // never true and no reply is sent.
    const expected = Number(/-S (\d+)$/.exec(service)?.[1]);
    let got = 0;
    const exec = new FakeStream((bytes, stream) => {
      // Accepts each chunk but never replies, so the attempt can end only through the reply time
      // limit or a close.
      if (behaviour === "hang") return true;
      got += bytes.length;
      this.received.push(bytes.length);
      behaviour.onBytes?.(got);
      // Checked before the full-size test, so a close at this point wins over a reply. With a
      // limit of 4096 the first 4096-byte chunk closes the stream and its write returns false.
      if (behaviour.closeAfterBytes !== undefined && got >= behaviour.closeAfterBytes) {
        void stream.close();
        return false;
      }
      if (got >= expected) {
        stream.send(new TextEncoder().encode(behaviour.reply), true);
      }
      return true;
    }, this.clock);
    this.streams.push(exec);
    return exec;
  }

  private _syncStream(): FakeStream {
    const decoder = new SyncRequestDecoder();
    const data: Uint8Array[] = [];
    return new FakeStream((bytes, stream) => {
      for (const request of decoder.push(bytes)) {
        // Copies the data, so later reuse of the underlying buffer can't alter what is compared as
        // the pushed file.
        if (request.id === SyncId.DATA) data.push(request.data.slice());
        if (request.id === SyncId.DONE) {
          // A refusal is answered at DONE, after the data was taken, and ends the stream; `pushed`
          // stays undefined.
          if (this.uploadFailure !== undefined) {
            stream.send(encodeSyncFail(this.uploadFailure), true);
            continue;
          }
          this.pushed = new Uint8Array(Buffer.concat(data));
          // OKAY leaves the stream open, so closing the session is left to the installer's side.
          stream.send(encodeSyncHeader(SyncId.OKAY, 0), false);
        }
      }
      return true;
    }, this.clock);
  }

  async runText(command: string): Promise<string> {
    // Recorded before a configured error is thrown, so a failed install command is still in the
    // list.
    this.commands.push(command);
    // Only the install command gets the scripted reply; others, such as the temp file's removal,
    // succeed with empty output.
    if (!command.startsWith("pm install")) return "";
    if (this._pmReply instanceof Error) throw this._pmReply;
    return this._pmReply;
  }

  debugLog(line: string): void {
    this.lines.push(line);
  }
}

/**
 * Bytes count up and wrap at 256 (index 255 gives 255, index 256 gives 0), so lost or reordered
 * chunks tend to show in a comparison.
 */
const apk = (n: number) => Uint8Array.from({ length: n }, (_, i) => i & 0xff);
const DOWNGRADE = "Failure [INSTALL_FAILED_VERSION_DOWNGRADE]";

function progressOf(list: InstallProgress[]): [number, number][] {
  return list.map((p) => [p.sent, p.total]);
}

describe("ApkInstaller", () => {
  test("the first strategy's Success: one attempt, streamedCmd, the size in the service text", async () => {
    const device = new FakeDevice([{ reply: "Success\n" }]);
    const progress: InstallProgress[] = [];
    const result = await installApk(device, apk(123456), (p) => progress.push(p));
    assert.equal(result.success, true);
    assert.equal(result.strategy, InstallStrategy.streamedCmd);
    assert.equal(result.message, "Success");
    assert.equal(String(result), "InstallResult(success, InstallStrategy.streamedCmd)");
    assert.deepEqual(device.services, ["exec:cmd package install -r -S 123456"]);
    assert.equal(device.lines[0], "install> apk 123456B");
    assert.equal(device.lines[1], "install: trying strategy InstallStrategy.streamedCmd");
    assert.match(device.lines[2] ?? "", /^install< success via InstallStrategy\.streamedCmd \d+ms$/);
    // Chunks of the connection's payload limit, progress after each and once more at the end.
    assert.deepEqual(device.received.slice(0, 2), [4096, 4096]);
    // 123456 / 4096 is about 30.1, so 31 chunks are sent, and the report after the reply makes 32.
    assert.equal(progress.length, Math.ceil(123456 / 4096) + 1);
    assert.deepEqual(progressOf(progress).slice(-2), [[123456, 123456], [123456, 123456]]);
  });

  test("a 10-byte APK under a 4096-byte payload: (10, 10) after the chunk and again at the end", async () => {
    const progress: InstallProgress[] = [];
    await installApk(new FakeDevice([{ reply: "Success" }]), apk(10), (p) => progress.push(p));
    assert.deepEqual(progressOf(progress), [[10, 10], [10, 10]]);
  });

  test("Success in the middle of other text counts", async () => {
    // Success is looked for anywhere in the output; the message is trimmed only at its ends, so
    // the inner lines stay.
    const result = await installApk(new FakeDevice([{ reply: "Performing Streamed Install\nSuccess\nwarning: x\n" }]), apk(5));
    assert.equal(result.success, true);
    assert.equal(result.message, "Performing Streamed Install\nSuccess\nwarning: x");
  });

  test("a device that refuses exec: installs through the temp file", async () => {
    const device = new FakeDevice(["refuse", "refuse"]);
    const progress: InstallProgress[] = [];
    const bytes = apk(70000);
    const result = await installApk(device, bytes, (p) => progress.push(p));
    assert.equal(result.strategy, InstallStrategy.tempFile);
    assert.deepEqual(device.services, ["exec:cmd package install -r -S 70000", "exec:pm install -r -S 70000", "sync:"]);
    assert.deepEqual(device.pushed, bytes);
    assert.deepEqual(device.commands, [`pm install -r ${INSTALL_TEMP_PATH}`, `rm -f ${INSTALL_TEMP_PATH}`]);
    // The last report comes after the install command and the removal, not from the upload itself.
    assert.deepEqual(progressOf(progress).at(-1), [70000, 70000]);
    assert.ok(device.lines.includes("install: InstallStrategy.streamedCmd threw — Error: Device refused service: exec:cmd package install -r -S 70000"));
  });

  test("a downgrade refused by every strategy: three attempts, then one InstallException", async () => {
    // Two exec replies and the install command's output all carry the failure, so none of the
    // three strategies can succeed.
    const device = new FakeDevice([{ reply: `${DOWNGRADE}\n` }, { reply: `${DOWNGRADE}\n` }], `${DOWNGRADE}\n`);
    // The rejection is taken as a value for several checks. An unexpected success throws in the
    // first handler, which the second handler of the same `then` does not catch, so the test
    // fails.
    const error = await installApk(device, apk(100)).then(
      () => assert.fail("expected a failure"),
      (e: unknown) => e,
    );
    assert.ok(error instanceof InstallException);
    // Only the last attempt's error is kept, and its text is nested in the final message.
    assert.equal(error.message, `All install strategies failed: InstallException: ${DOWNGRADE}`);
    assert.equal(String(error), `InstallException: All install strategies failed: InstallException: ${DOWNGRADE}`);
    assert.deepEqual(
      device.lines.filter((l) => l.includes("trying")),
      ["streamedCmd", "streamedPm", "tempFile"].map((s) => `install: trying strategy InstallStrategy.${s}`),
    );
    // The log says "failed" when the installer answered without Success and "threw" when the
    // attempt raised an error.
    assert.ok(device.lines.includes(`install: InstallStrategy.streamedPm failed — ${DOWNGRADE}`));
    assert.match(device.lines.at(-1) ?? "", /^install< FAILED \d+ms: InstallException: All install strategies failed: /);
  });

  test("a stream the device closes mid-transfer is an unsuccessful attempt, and the next one runs", async () => {
    const device = new FakeDevice([{ reply: "", closeAfterBytes: 4096 }, { reply: "Success" }]);
    const result = await installApk(device, apk(10000));
    assert.equal(result.strategy, InstallStrategy.streamedPm);
    assert.ok(device.lines.includes("install: InstallStrategy.streamedCmd failed — Device closed the stream during APK transfer"));
  });

  test("the reply time limit is an option", async () => {
    const device = new FakeDevice(["hang", "hang"], "Success");
    // Both streamed attempts wait out their 20 ms on the fake clock, so the clock has to be driven
    // while the install runs.
    const result = await device.clock.runUntilSettled(new ApkInstaller(device, undefined, { replyTimeoutMs: 20 })._runWithFallback(apk(10)));
    assert.equal(result.strategy, InstallStrategy.tempFile);
    assert.ok(device.lines.some((l) => l.startsWith("install: InstallStrategy.streamedCmd threw — TimeoutError:")));
  });

  const tempFileFailures: { name: string; pmReply: string | Error; uploadFailure?: string; threw: RegExp }[] = [
    { name: "the install command times out", pmReply: new TimeoutError("ADB stream read timed out", 600_000), threw: /threw — TimeoutError: ADB stream read timed out$/ },
    { name: "the device refuses the upload", pmReply: "Success", uploadFailure: "No space left on device", threw: /threw — AdbSyncException: push \/data\/local\/tmp\/quendel_install\.apk: No space left on device$/ },
  ];
  for (const c of tempFileFailures) {
    test(`temp-file strategy: ${c.name}: the temp file is still removed, the failure is what the loop reports`, async () => {
      const device = new FakeDevice(["refuse", "refuse"], c.pmReply);
      device.uploadFailure = c.uploadFailure;
      await assert.rejects(installApk(device, apk(100)), InstallException);
      // With the time-out the removal follows the install command; with the refused upload it is
      // the only command, as the install was never reached.
      assert.equal(device.commands.at(-1), `rm -f ${INSTALL_TEMP_PATH}`);
      assert.match(device.lines.find((l) => l.startsWith("install: InstallStrategy.tempFile threw")) ?? "", c.threw);
    });
  }

  test("the text forms", () => {
    assert.equal(String(new InstallResult(false, InstallStrategy.tempFile, "Failure [X]")), "InstallResult(failed, Failure [X])");
    assert.deepEqual(InstallStrategy.order.map(String), ["InstallStrategy.streamedCmd", "InstallStrategy.streamedPm", "InstallStrategy.tempFile"]);
  });
});

describe("installFromFile", () => {
  let dir: string;
  before(async () => {
    dir = await mkdtemp(join(tmpdir(), "quendel-install-"));
  });
  after(() => rm(dir, { recursive: true, force: true }));

  test("streams the file chunk by chunk with the file's length in the service text", async () => {
    const path = join(dir, "a.apk");
    await writeFile(path, apk(9000));
    const device = new FakeDevice([{ reply: "Success\n" }]);
    const progress: InstallProgress[] = [];
    const result = await installFromFile(device, path, (p) => progress.push(p));
    assert.equal(result.strategy, InstallStrategy.streamedCmd);
    assert.deepEqual(device.services, ["exec:cmd package install -r -S 9000"]);
    assert.deepEqual(device.received, [4096, 4096, 808]);
    // Sums over the chunks 4096, 4096 and 808, then the total once more after the reply.
    assert.deepEqual(progressOf(progress), [[4096, 9000], [8192, 9000], [9000, 9000], [9000, 9000]]);
    assert.equal(device.lines[0], `installFromFile> ${path} 9000B`);
    assert.equal(device.lines[1], "installFromFile: trying strategy InstallStrategy.streamedCmd");
    assert.match(device.lines.at(-1) ?? "", /^installFromFile< success via InstallStrategy\.streamedCmd \d+ms$/);
  });

  test("through the temp file when exec: is refused", async () => {
    const path = join(dir, "b.apk");
    await writeFile(path, apk(70000));
    const device = new FakeDevice(["refuse", "refuse"]);
    const result = await installFromFile(device, path);
    assert.equal(result.strategy, InstallStrategy.tempFile);
    assert.deepEqual(device.pushed, apk(70000));
  });

  test("a file that shrinks after its length was taken gives the short-read result", async () => {
    const path = join(dir, "c.apk");
    // Larger than what is read ahead, so a read after the cut falls short; where depends on how far ahead it was.
    await writeFile(path, apk(256 * 1024));
    // The length is taken and the first chunk sent; then the file loses its tail, as when another writer
    // truncates it. Truncating from the test's side would race the installer's own look at the length.
    const device = new FakeDevice([{ reply: "Success", onBytes: () => truncateSync(path, 100) }]);
    // Calls one attempt directly, because the fallback loop would turn the unsuccessful result
    // into a log line and go on to the next strategy.
    const result = await new ApkInstaller(device)._streamedInstallFromFile(InstallStrategy.streamedCmd, path);
    assert.equal(result.success, false);
    // The path is escaped since it may hold characters with a meaning in a pattern, such as dots
    // or backslashes; the offset is matched only as digits because it varies with the read-ahead.
    assert.match(result.message, new RegExp(`^Short read from ${path.replaceAll(/[.*+?^${}()|[\]\\/]/g, "\\$&")} at \\d+$`));
  });

  test("a local read that fails mid-transfer closes the device stream", async () => {
    // A folder opens for reading but every read of it fails.
    const device = new FakeDevice([{ reply: "Success" }]);
    await assert.rejects(new ApkInstaller(device)._streamedInstallFromFile(InstallStrategy.streamedCmd, dir), /EISDIR/);
    assert.equal(device.streams.length, 1);
    // The attempt's `finally` closes the stream even though the error came from the local read.
    assert.equal(device.streams[0]?.closed, true);
  });

  test("stopped: what was on its way is dropped, no other strategy runs, and the stop is what the call fails with", async () => {
    const path = join(dir, "stopped.apk");
    await writeFile(path, apk(64 * 1024));
    const cases: { name: string; exec: (stop: () => void) => ExecBehaviour[]; stopAtProgress?: boolean; services: string[]; commands: string[] }[] = [
      {
        name: "while streamed",
        // The stop fires inside the second 4096-byte write and closes the stream, so the third
        // write returns false. The loop then finds the signal aborted before it would try
        // streamedPm.
        exec: (stop) => [{ reply: "Success", onBytes: (got) => got >= 8192 && stop() }],
        services: ["exec:cmd package install -r -S 65536"],
        commands: [],
      },
      // The device keeps no file of an upload cut short; the temp file is removed all the same.
      { name: "while uploaded to the temp file", exec: () => ["refuse", "refuse"], stopAtProgress: true, services: ["exec:cmd package install -r -S 65536", "exec:pm install -r -S 65536", "sync:"], commands: [`rm -f ${INSTALL_TEMP_PATH}`] },
      { name: "before it starts", exec: (stop) => (stop(), []), services: [], commands: [] },
    ];
    for (const c of cases) {
      // An aborted signal can't be reset, so each case needs a controller of its own.
      const controller = new AbortController();
      const stop = () => controller.abort(new Error("Ctrl-C"));
      // Building the script already calls `stop` in the "before it starts" case, so the signal is
      // aborted before the install begins and no service is opened.
      const device = new FakeDevice(c.exec(stop));
      // Refused exec: services report no progress, so in the upload case the first call comes from
      // the temp file's transfer.
      const onProgress = () => c.stopAtProgress === true && stop();
      await assert.rejects(installFromFile(device, path, onProgress, { signal: controller.signal }), (e: unknown) => e instanceof TransferAbortedError && /Install stopped: Error: Ctrl-C/.test(String(e)), c.name);
      assert.deepEqual(device.services, c.services, c.name);
      assert.ok(device.streams.every((s) => s.closed), c.name);
      assert.equal(device.pushed, undefined, c.name);
      assert.deepEqual(device.commands, c.commands, c.name);
    }
  });

  test("a missing file fails before anything is sent", async () => {
    const device = new FakeDevice([{ reply: "Success" }]);
    await assert.rejects(installFromFile(device, join(dir, "missing.apk")), /ENOENT/);
    // The file's length is taken before the first strategy starts, so a missing file ends the call
    // before any service is opened.
    assert.deepEqual(device.services, []);
  });
});
