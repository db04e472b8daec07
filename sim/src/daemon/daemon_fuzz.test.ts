// Whatever a host sends, the daemon answers or drops that connection; it never stops serving others.
import assert from "node:assert/strict";
import { after, before, test } from "node:test";
import fc from "fast-check";
import { AdbCommand, AdbProtocol } from "@quendel/adb/wire";
import { startSimDevice, type SimDevice } from "../index.js";
import { RawAdbClient } from "../test_support/raw_adb_client.js";

/**
 * Every random run shares these two devices, so damage left by one message sequence can surface in
 * a later run or in the closing checks.
 */
let device: SimDevice;
let open: SimDevice;

before(async () => {
  device = await startSimDevice({ auth: "prompt", acceptAfterMs: 5, maxPayload: 4096 });
  open = await startSimDevice({ auth: "none", maxPayload: 4096 });
});

after(async () => {
  await Promise.all([device.close(), open.close()]);
});

/**
 * The last value is a made-up command, mixed in so that unknown ones are covered too.
 */
const commands = [AdbCommand.CNXN, AdbCommand.AUTH, AdbCommand.OPEN, AdbCommand.OKAY, AdbCommand.CLSE, AdbCommand.WRTE, AdbCommand.STLS, 0x12345678];
const services = ["exec:echo x", "shell:echo x", "shell:", "exec:sleep 0.01", "sync:", "exec:", "nosuch:", "shell:'", "exec:while true; do :; done", ""];

/**
 * Half of the argument choices stay within 0 to 4 because device stream ids count up from 1: an
 * OKAY, WRTE or CLSE then has a fair chance of naming a stream that an earlier OPEN created. The
 * full 32-bit range covers ids that match nothing.
 */
const message = fc.record({
  command: fc.constantFrom(...commands),
  arg0: fc.oneof(fc.integer({ min: 0, max: 4 }), fc.integer({ min: 0, max: 0xffffffff })),
  arg1: fc.oneof(fc.integer({ min: 0, max: 4 }), fc.integer({ min: 0, max: 0xffffffff })),
  payload: fc.oneof(
    fc.uint8Array({ maxLength: 64 }),
    fc.constantFrom(...services).map((s) => new TextEncoder().encode(`${s}\0`)),
  ),
});

test("random message sequences never take the daemon down", async () => {
  await fc.assert(
    fc.asyncProperty(fc.array(message, { maxLength: 25 }), fc.constantFrom("raw", "auth", "online"), async (messages, start) => {
      const target = start === "online" ? open : device;
      const c = await RawAdbClient.connect(target.port, target.host);
      try {
        if (start !== "raw") {
          c.connectBanner(4096);
          await c.expect(start === "online" ? AdbCommand.CNXN : AdbCommand.AUTH);
        }
        for (const m of messages) c.sendRaw(AdbProtocol.encode(m.command, m.arg0, m.arg1, m.payload));
        // The result is ignored, since replies to random messages are legitimate. The pause only
        // gives the daemon time to work through them before the socket closes.
        await c.silentFor(5);
      } finally {
        c.close();
      }
    }),
    { numRuns: 150 },
  );
  // Fresh connections show that both devices still serve: the prompting one must issue a 20-byte
  // token, the other must run a command.
  const check = await RawAdbClient.connect(device.port, device.host);
  check.send(AdbCommand.CNXN, 0x01000001, 4096, "host::\0");
  const token = await check.expect(AdbCommand.AUTH);
  assert.equal(token.payload.length, 20);
  check.close();
  const again = await RawAdbClient.connect(open.port, open.host);
  await again.handshake(undefined, 4096);
  assert.equal(await again.run(1, "exec:echo alive"), "alive\n");
  again.close();
});
