/*
 * Checks what closing the device reports about its host connections. Traffic runs over real
 * loopback sockets, while the fake clock governs the 50 ms close wait, so no test sits through it.
 * The cases differ in whether the host hangs up before `close` is called.
 */
import assert from "node:assert/strict";
import { once } from "node:events";
import { connect, type Socket } from "node:net";
import { describe, test } from "node:test";
import { FakeClock } from "./fake_clock.js";
import { adbMessage, HostileDevice } from "./hostile_device.js";
import { ServerLeakError } from "./open_work.js";
import { waitFor } from "./wait_for.js";

const CNXN = 0x4e584e43;
const OPEN = 0x4e45504f;

/** A host that goes online and opens `service`, as far as the device can tell. */
async function hostOpening(device: HostileDevice, service: string): Promise<Socket> {
  const socket = connect(device.port, "127.0.0.1");
  await once(socket, "connect");
  // Discards the device's replies; left unread, they could keep this socket from emitting "close".
  socket.resume();
  socket.write(adbMessage(CNXN, 0x01000001, 256 * 1024, Buffer.from("host::\0")));
  // The host never acknowledges or closes stream 1, so the device keeps counting it as open.
  socket.write(adbMessage(OPEN, 1, 0, Buffer.from(`${service}\0`)));
  await waitFor(() => device.services.includes(service), { what: `the device to see ${service}` });
  return socket;
}

describe("hostile device", () => {
  test("a connection the host left open at close is dropped and named with its streams", async () => {
    const clock = new FakeClock();
    const device = await HostileDevice.start({ clock, closeWaitMs: 50 });
    const socket = await hostOpening(device, "shell:logcat");
    // Registered before closing starts, since the event may come before `close` rejects.
    const hungUp = once(socket, "close");
    await assert.rejects(clock.runUntilSettled(device.close()), (error: unknown) => {
      assert.ok(error instanceof ServerLeakError);
      assert.equal(error.open.length, 1);
      assert.match(error.open[0] ?? "", /^the host's connection from 127\.0\.0\.1:\d+ \(streams the host left open: shell:logcat\)$/);
      assert.match(String(error), /^ServerLeakError: a hostile device closed with 1 still open after 50 ms: the host's connection/);
      return true;
    });
    await hungUp;
  });

  test("a host that hung up leaves nothing to name", async () => {
    const clock = new FakeClock();
    const device = await HostileDevice.start({ clock, closeWaitMs: 50 });
    const socket = await hostOpening(device, "shell:logcat");
    socket.destroy();
    // The hang-up arrives in real time; without this wait the fake 50 ms could run out first and
    // the connection be reported as left open.
    await waitFor(() => device.links[0]?.closed, { what: "the device to see the host hang up" });
    await clock.runUntilSettled(device.close());
  });
});
