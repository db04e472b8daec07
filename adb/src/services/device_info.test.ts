import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { AdbServiceRefusedException } from "../connection/adb_connection.js";
import { EventStream } from "../protocol/event_stream.js";
import { waitFor } from "@quendel/testkit/wait_for";
import {
  batteryStatus,
  composeDisplayName,
  deviceId,
  deviceInfo,
  displayName,
  escapeInputText,
  inputText,
  isBatteryOptimizationIgnored,
  logcat,
  LogcatLines,
  processPid,
  readFileRange,
  screenshot,
  shellQuote,
  type DeviceInfoHost,
} from "./device_info.js";

const utf8 = new TextEncoder();

interface Reply {
  text?: string;
  bytes?: Uint8Array;
  fail?: Error;
}

/** A device that answers commands from a table and records them; "exec" marks raw `_runViaExec` calls. */
class FakeHost implements DeviceInfoHost {
  legacyShell = false;
  readonly commands: string[] = [];
  readonly lines: string[] = [];
  readonly pulls: string[] = [];
  files = new Map<string, Uint8Array>();
  readonly stream = { incoming: new EventStream<Uint8Array>(), closed: false, close: async () => {}, write: async () => true };

  constructor(private readonly _replies: (command: string) => Reply | undefined) {
    this.stream.close = async () => {
      this.stream.closed = true;
      this.stream.incoming.close();
    };
  }

  private _answer(command: string): Uint8Array {
    const reply = this._replies(command) ?? { text: "" };
    if (reply.fail !== undefined) throw reply.fail;
    return reply.bytes ?? utf8.encode(reply.text ?? "");
  }

  async run(command: string) {
    this.commands.push(command);
    const stdout = this._answer(command);
    return { stdout, exitCode: 0, stdoutText: new TextDecoder().decode(stdout) };
  }

  async runText(command: string): Promise<string> {
    return (await this.run(command)).stdoutText;
  }

  async _runViaExec(command: string) {
    this.commands.push(`exec ${command}`);
    return { stdout: this._answer(`exec ${command}`) };
  }

  async openService(service: string) {
    this.commands.push(`open ${service}`);
    return this.stream;
  }

  async pullFile(path: string): Promise<Uint8Array> {
    this.pulls.push(path);
    const file = this.files.get(path);
    if (file === undefined) throw new Error(`pull ${path}: No such file or directory`);
    return file;
  }

  debugLog(line: string): void {
    this.lines.push(line);
  }
}

function props(values: Record<string, string>, extra: (c: string) => Reply | undefined = () => undefined): (c: string) => Reply | undefined {
  return (c) => {
    const m = /^getprop (\S+)$/.exec(c);
    if (m !== null) return { text: `${values[m[1] as string] ?? ""}\n` };
    return extra(c);
  };
}

const refused = new AdbServiceRefusedException("Device refused service: exec:x");

describe("deviceInfo", () => {
  test("properties in order, then resolution from the first size, then density", async () => {
    const host = new FakeHost(
      props(
        { "ro.product.model": "TV", "ro.product.brand": "Quendel", "ro.build.version.sdk": "30", "ro.serialno": "" },
        (c) =>
          c === "wm size" ? { text: "Physical size: 1920x1080\nOverride size: 1280x720\n" } : c === "wm density" ? { text: "Physical density: 320\nOverride density: 240\n" } : undefined,
      ),
    );
    assert.deepEqual([...(await deviceInfo(host))], [
      ["ro.product.brand", "Quendel"],
      ["ro.product.model", "TV"],
      ["ro.build.version.sdk", "30"],
      ["屏幕分辨率", "1920x1080"],
      ["屏幕密度", "320 dpi"],
    ]);
  });

  test("a failing wm leaves the properties", async () => {
    const host = new FakeHost(props({ "ro.product.model": "TV" }, (c) => (c.startsWith("wm") ? { fail: new Error("wm: not found") } : undefined)));
    assert.deepEqual([...(await deviceInfo(host))], [["ro.product.model", "TV"]]);
  });
});

describe("batteryStatus", () => {
  test("fields of the real layout; header and malformed lines skipped", async () => {
    const host = new FakeHost(() => ({ text: "Current Battery Service state:\n  AC powered: true\n  level: 85\nno colon here\n: novalue\n  empty:\n  level: 86\n" }));
    assert.deepEqual([...(await batteryStatus(host))], [
      ["AC powered", "true"],
      ["level", "86"],
    ]);
    assert.deepEqual(host.lines, ["battery: 2 fields"]);
  });
});

describe("identity and name", () => {
  const cases: { name: string; props: Record<string, string>; androidId: string; id: string; display: string | undefined }[] = [
    { name: "serial", props: { "ro.serialno": "QTV1", "ro.product.model": "M", "ro.product.brand": "B" }, androidId: "x", id: "serial:QTV1", display: "B M" },
    { name: "boot serial when the first is unknown", props: { "ro.serialno": "unknown", "ro.boot.serialno": "ABC123" }, androidId: "x", id: "serial:ABC123", display: "ABC123" },
    { name: "android id", props: {}, androidId: "1a2b3c\n", id: "android_id:1a2b3c", display: "1a2b3c" },
    { name: "nothing", props: {}, androidId: "null\n", id: "unknown", display: undefined },
  ];
  for (const c of cases) {
    test(c.name, async () => {
      const host = new FakeHost(props(c.props, (cmd) => (cmd === "settings get secure android_id" ? { text: c.androidId } : undefined)));
      assert.equal(await deviceId(host), c.id);
      const before = host.commands.length;
      assert.equal(await deviceId(host), c.id);
      assert.equal(host.commands.length, before, "cached, also when unknown");
      assert.equal(await displayName(host), c.display);
    });
  }

  test("a failed lookup is not cached", async () => {
    let fail = true;
    const host = new FakeHost((c) => (fail && c.startsWith("getprop") ? { fail: new Error("lost") } : c === "getprop ro.serialno" ? { text: "S1\n" } : undefined));
    await assert.rejects(deviceId(host), { message: "lost" });
    fail = false;
    assert.equal(await deviceId(host), "serial:S1");
  });

  const names: [string | undefined, string | undefined, string | undefined][] = [
    ["samsung", "SM-G991B", "samsung SM-G991B"],
    ["Google", "google Pixel 7", "google Pixel 7"],
    [undefined, undefined, undefined],
    ["  ", " ", undefined],
    ["Sony", "", "Sony"],
    ["", "Bravia", "Bravia"],
  ];
  for (const [brand, model, expected] of names) {
    test(`composeDisplayName(${JSON.stringify(brand)}, ${JSON.stringify(model)})`, () => {
      assert.equal(composeDisplayName(brand, model), expected);
    });
  }
});

describe("input", () => {
  test("text is escaped for a double-quoted word, spaces as %s", async () => {
    assert.equal(escapeInputText("a b$c"), "a%sb\\$c");
    assert.equal(escapeInputText('q"`\\'), 'q\\"\\`\\\\');
    const host = new FakeHost(() => undefined);
    await inputText(host, "a b$c");
    assert.deepEqual(host.commands, ['input text "a%sb\\$c"']);
  });
});

describe("screenshot", () => {
  const png = Uint8Array.of(0x89, 0x50, 0x4e, 0x47, 1, 2);
  test("exec output that is PNG is returned as is", async () => {
    const host = new FakeHost((c) => (c === "exec screencap -p" ? { bytes: png } : undefined));
    assert.deepEqual(await screenshot(host), png);
    assert.deepEqual(host.lines, ["screenshot: exec 6B"]);
  });

  test("a warning instead of PNG is retaken through the temp file, which is removed", async () => {
    const host = new FakeHost((c) => (c === "exec screencap -p" ? { text: "WARNING: linker\n" } : undefined));
    host.files.set("/data/local/tmp/quendel_screen.png", png);
    assert.deepEqual(await screenshot(host), png);
    assert.deepEqual(host.commands, ["exec screencap -p", "screencap -p /data/local/tmp/quendel_screen.png", "rm -f /data/local/tmp/quendel_screen.png"]);
    assert.deepEqual(host.lines, ["screenshot: exec returned 16B, not PNG — falling back to temp file", "screenshot: temp file 6B"]);
  });

  test("refused exec: legacy from now on, temp file, removal even when the pull fails", async () => {
    const host = new FakeHost((c) => (c.startsWith("exec") ? { fail: refused } : undefined));
    await assert.rejects(screenshot(host), /No such file/);
    assert.equal(host.legacyShell, true);
    assert.equal(host.commands.at(-1), "rm -f /data/local/tmp/quendel_screen.png");
    host.files.set("/data/local/tmp/quendel_screen.png", png);
    host.commands.length = 0;
    await screenshot(host);
    assert.ok(!host.commands.some((c) => c.startsWith("exec")));
  });
});

describe("readFileRange", () => {
  const dd = new Uint8Array(8192).map((_, i) => i & 0xff);
  test("offset 5000 length 100: skip 1 count 1, bytes 904..1003 of the output", async () => {
    const host = new FakeHost((c) => (c.startsWith("exec dd") ? { bytes: dd.subarray(4096, 8192) } : undefined));
    const out = await readFileRange(host, "/sdcard/a b's.apk", 5000, 100);
    assert.deepEqual(host.commands, ["exec dd if='/sdcard/a b'\\''s.apk' bs=4096 skip=1 count=1 2>/dev/null"]);
    assert.deepEqual(out, dd.subarray(4096 + 904, 4096 + 1004));
  });

  const cases: { name: string; offset: number; length: number; output: number; expect: number }[] = [
    { name: "past the end returns what exists", offset: 4000, length: 500, output: 4196, expect: 196 },
    { name: "zero length asks nothing", offset: 10, length: 0, output: 0, expect: 0 },
  ];
  for (const c of cases) {
    test(c.name, async () => {
      const host = new FakeHost(() => ({ bytes: dd.subarray(0, c.output) }));
      assert.equal((await readFileRange(host, "/f", c.offset, c.length)).length, c.expect);
    });
  }

  test("empty exec output falls back to the temp file, which is always removed", async () => {
    const host = new FakeHost(() => ({ bytes: new Uint8Array(0) }));
    host.files.set("/data/local/tmp/quendel_range.bin", dd.subarray(0, 4096));
    const out = await readFileRange(host, "/f", 10, 20);
    assert.deepEqual(out, dd.subarray(10, 30));
    assert.deepEqual(host.commands.slice(1), [
      "dd if='/f' bs=4096 skip=0 count=1 2>/dev/null of=/data/local/tmp/quendel_range.bin",
      "rm -f /data/local/tmp/quendel_range.bin",
    ]);
    assert.deepEqual(host.lines, ["readRange: dd returned 0B for 10+20 — falling back to temp file"]);
  });

  test("refused exec sets legacyShell", async () => {
    const host = new FakeHost((c) => (c.startsWith("exec") ? { fail: refused } : undefined));
    host.files.set("/data/local/tmp/quendel_range.bin", dd.subarray(0, 50));
    assert.equal((await readFileRange(host, "/f", 40, 20)).length, 10);
    assert.equal(host.legacyShell, true);
  });

  test("other exec failures propagate", async () => {
    const host = new FakeHost(() => ({ fail: new Error("ADB stream read timed out") }));
    await assert.rejects(readFileRange(host, "/f", 0, 1), { message: "ADB stream read timed out" });
  });
});

describe("small queries", () => {
  test("processPid", async () => {
    const host = new FakeHost((c) => (c === "pidof com.a" ? { text: "1288 1300\n" } : c === "pidof com.b" ? { text: "" } : { fail: new Error("x") }));
    assert.equal(await processPid(host, "com.a"), 1288);
    assert.equal(await processPid(host, "com.b"), undefined);
    assert.equal(await processPid(host, "com.c"), undefined);
    assert.deepEqual(host.lines, ["pidof com.a: 1288", "pidof com.b: not running", "pidof com.c: not running"]);
  });

  test("package names that are not plain words are quoted", async () => {
    const host = new FakeHost(() => undefined);
    await processPid(host, "a;reboot");
    assert.deepEqual(host.commands, ["pidof 'a;reboot'"]);
  });

  test("battery optimisation allow-list as devices print it", async () => {
    const host = new FakeHost(() => ({ text: "system-excidle,com.android.shell,2000\nsystem,com.x,1000\nuser,com.quendel.tvhome,10045\n" }));
    assert.equal(await isBatteryOptimizationIgnored(host, "com.quendel.tvhome"), true);
    assert.equal(await isBatteryOptimizationIgnored(host, "com.x"), true);
    assert.equal(await isBatteryOptimizationIgnored(host, "com.quendel"), false);
  });

  test("shellQuote", () => {
    assert.equal(shellQuote("it's"), "'it'\\''s'");
  });
});

describe("logcat", () => {
  test("lines only once complete, split characters decoded whole, cancel closes the stream", async () => {
    const host = new FakeHost(() => undefined);
    const lines = await logcat(host, ["--pid=1288"]);
    assert.deepEqual(host.commands, ["open shell:logcat --pid=1288"]);
    assert.deepEqual(host.lines, ["logcat: open --pid=1288"]);
    const got: string[] = [];
    const bytes = utf8.encode("early\nfirst 中");
    host.stream.incoming.add(bytes.subarray(0, bytes.length - 1));
    const sub = lines.listen({ data: (l) => got.push(l) });
    assert.deepEqual(got, ["early"]);
    host.stream.incoming.add(Uint8Array.of(bytes[bytes.length - 1] as number, 0x0d, 0x0a, 0x61));
    assert.deepEqual(got, ["early", "first 中\r"]);
    sub.cancel();
    await waitFor(() => host.stream.closed, { what: "the cancelled logcat stream to close" });
    host.stream.incoming.add(utf8.encode("late\n"));
    assert.deepEqual(got, ["early", "first 中\r"]);
  });

  test("a reader that falls behind holds the device back; a line that never ends comes in pieces", async () => {
    // Read chunk by chunk like a connection's stream: each read is what lets the device send more.
    const chunks = [...Array.from({ length: 400 }, () => utf8.encode(`${"x".repeat(9999)}\n`)), ...Array.from({ length: 30 }, () => new Uint8Array(10000).fill(0x79))];
    let taken = 0;
    const stream = {
      incoming: new EventStream<Uint8Array>(),
      read: async () => {
        const chunk = chunks.shift();
        taken += chunk?.length ?? 0;
        return chunk;
      },
      close: async () => {},
    };
    const lines = new LogcatLines(stream, { maxLineBytes: 64 * 1024, highWaterBytes: 100_000 });
    await waitFor(() => taken > 100_000, { what: "the first lines" });
    const iterator = lines[Symbol.asyncIterator]();
    // Nobody reads yet: the pump stopped at the high-water mark, not at the end of the flood.
    assert.ok(taken < 200_000, `took ${taken} bytes for a reader that reads nothing`);
    const got: number[] = [];
    for (let next = await iterator.next(); next.done !== true; next = await iterator.next()) got.push(next.value.length);
    assert.equal(got.length, 400 + 4);
    assert.ok(got.slice(0, 400).every((n) => n === 9999));
    assert.deepEqual(got.slice(400), [70000, 70000, 70000, 70000]);
  });

  test("in batches of what came since the last one, then undefined at the end or the stream's error", async () => {
    for (const ending of ["done", "error"] as const) {
      const host = new FakeHost(() => undefined);
      const lines = await logcat(host, []);
      host.stream.incoming.add(utf8.encode("a\nb\nc\n"));
      assert.deepEqual(await lines.nextBatch(2), ["a", "b"]);
      assert.deepEqual(await lines.nextBatch(), ["c"]);
      const waiting = lines.nextBatch();
      host.stream.incoming.add(utf8.encode("d\n"));
      assert.deepEqual(await waiting, ["d"]);
      if (ending === "done") {
        host.stream.incoming.close();
        assert.equal(await lines.nextBatch(), undefined);
      } else {
        host.stream.incoming.addError(new Error("connection lost"));
        await assert.rejects(lines.nextBatch(), { message: "connection lost" });
      }
    }
  });

  test("as an async sequence that ends with the stream, dropping an unfinished line", async () => {
    const host = new FakeHost(() => undefined);
    const lines = await logcat(host, []);
    assert.deepEqual(host.commands, ["open shell:logcat"]);
    host.stream.incoming.add(utf8.encode("a\nb\nunfinished"));
    host.stream.incoming.close();
    const got: string[] = [];
    for await (const line of lines) got.push(line);
    assert.deepEqual(got, ["a", "b"]);
  });
});
