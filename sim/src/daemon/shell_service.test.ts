/*
 * Drives the shell services over real connections to simulated devices and compares what comes
 * back byte for byte. One-shot commands are read to the end of their stream, while the interactive
 * tests play the host by hand, acknowledging each WRTE with an OKAY and typing lines that end in
 * CR. Devices and clients collect in two shared arrays that the final hook closes.
 */
import assert from "node:assert/strict";
import { after, describe, test } from "node:test";
import { AdbCommand } from "@quendel/adb/wire";
import { startSimDevice, type SimDevice } from "../index.js";
import { RawAdbClient } from "../test_support/raw_adb_client.js";

const devices: SimDevice[] = [];
const clients: RawAdbClient[] = [];

after(async () => {
  for (const c of clients) c.close();
  await Promise.all(devices.map((d) => d.close()));
});

/**
 * Device and client are each recorded as soon as they exist, so a failed connect or handshake
 * still leaves them for the hook to close. A fresh device per call also lets tests reuse stream id
 * 1.
 */
async function online(): Promise<RawAdbClient> {
  const d = await startSimDevice({ auth: "none" });
  devices.push(d);
  const c = await RawAdbClient.connect(d.port, d.host);
  clients.push(c);
  await c.handshake();
  return c;
}

describe("exec: and shell:", () => {
  const cases: Array<[service: string, output: string]> = [
    ["exec:echo a; echo b", "a\nb\n"],
    ["shell:echo a; echo b", "a\r\nb\r\n"],
    ["exec:nosuch", "/system/bin/sh: nosuch: inaccessible or not found\n"],
    ["shell:nosuch", "/system/bin/sh: nosuch: inaccessible or not found\r\n"],
    ["exec:false; echo __ADB_EXIT__$?", "__ADB_EXIT__1\n"],
    ["shell:getprop ro.build.version.release; echo __ADB_EXIT__$?", "11\r\n__ADB_EXIT__0\r\n"],
    ["exec:echo 'x' 2>/dev/null", "x\n"],
    ["exec:", ""],
  ];
  for (const [service, output] of cases) {
    test(JSON.stringify(service), async () => {
      const c = await online();
      assert.equal(await c.run(1, service), output);
    });
  }

  test("exec: passes binary bytes untouched; shell: turns every LF into CR LF", async () => {
    const c = await online();
    // The doubled backslashes leave the escapes for the device's echo to expand, and -n drops its
    // final newline, so exactly four bytes come out. Under "shell:" the LF gains a CR although one
    // already precedes it, giving 0d 0d 0a.
    const script = "echo -n -e '\\x00\\xff\\r\\n'";
    await c.open(1, `exec:${script}`);
    assert.deepEqual([...(await c.readStream(1)).data], [0x00, 0xff, 0x0d, 0x0a]);
    await c.open(2, `shell:${script}`);
    assert.deepEqual([...(await c.readStream(2)).data], [0x00, 0xff, 0x0d, 0x0d, 0x0a]);
  });

  test("several commands run at once on one connection", async () => {
    const c = await online();
    const slow = await c.open(1, "exec:sleep 0.3; echo slow");
    const fast = await c.open(2, "exec:echo fast");
    assert.equal(slow.command, AdbCommand.OKAY);
    assert.equal(fast.command, AdbCommand.OKAY);
    const first = await c.expect(AdbCommand.WRTE);
    // In a device's WRTE, arg1 is the host's stream id. Were the commands run in turn, stream 1
    // would write first, after its 0.3 s sleep.
    assert.equal(first.arg1, 2, "the fast command answers first");
  });
});

describe("interactive shell:", () => {
  test("Ctrl-C stops the running command and gives a new prompt; the shell goes on", async () => {
    const c = await online();
    const okay = await c.open(1, "shell:");
    let screen = "";
    const until = async (end: string): Promise<void> => {
      while (!screen.endsWith(end)) {
        const m = await c.next(3000);
        // OKAYs for the typed input arrive between the output packets and carry no screen text.
        if (m.command !== AdbCommand.WRTE) continue;
        c.send(AdbCommand.OKAY, 1, okay.arg0);
        screen += Buffer.from(m.payload).toString();
      }
    };
    await until("$ ");
    c.send(AdbCommand.WRTE, 1, okay.arg0, "sleep 100\r");
    await until("sleep 100\r\n");
    c.send(AdbCommand.WRTE, 1, okay.arg0, "\x03");
    await until("^C\r\nqtvbox:/ $ ");
    // An interrupted command leaves status 130, which the shell hands to the next line's session,
    // so $? shows it.
    c.send(AdbCommand.WRTE, 1, okay.arg0, "echo $?\r");
    await until("130\r\nqtvbox:/ $ ");
  });

  test("prompt, echo of the typed line, output, and exit closes the stream", async () => {
    const c = await online();
    const okay = await c.open(1, "shell:");
    const read = async (): Promise<string> => {
      const m = await c.expect(AdbCommand.WRTE);
      c.send(AdbCommand.OKAY, 1, okay.arg0);
      return Buffer.from(m.payload).toString();
    };
    let screen = await read();
    assert.equal(screen, "qtvbox:/ $ ");
    c.send(AdbCommand.WRTE, 1, okay.arg0, "cd /data; echo hi\r");
    // Clearing the first prompt matters, as it already ends in "$ " and the loop would stop before
    // reading anything.
    screen = "";
    while (!screen.endsWith("$ ")) {
      const m = await c.next();
      if (m.command === AdbCommand.WRTE) {
        c.send(AdbCommand.OKAY, 1, okay.arg0);
        screen += Buffer.from(m.payload).toString();
      }
    }
    assert.equal(screen, "cd /data; echo hi\r\nhi\r\nqtvbox:/data $ ");
    c.send(AdbCommand.WRTE, 1, okay.arg0, "exit\r");
    for (;;) {
      const m = await c.next();
      if (m.command === AdbCommand.CLSE) break;
      if (m.command === AdbCommand.WRTE) c.send(AdbCommand.OKAY, 1, okay.arg0);
    }
  });
});
