/*
 * Checks how the registry brings back a saved device whose connection drops, with fake devices and
 * a fake clock so that no test sits through a real wait. connectedTv builds the common start, a
 * device met before and connected, and returns a Run through which a test drops it, changes what
 * its address answers and plays out waits one by one. The tests then follow a run to each of its
 * ends: the device returns, the user or a closing registry stops it, the user connects first, or
 * the address shows another identity. A test sets the new answer before the attempt that should
 * meet it.
 */
import { after, describe, test } from "node:test";
import assert from "node:assert/strict";
import { FakeClock } from "@quendel/testkit/fake_clock";
import { waitFor } from "@quendel/testkit/wait_for";
import type { RegistryChange } from "./change_events.js";
import { harness, keyA, keyB, removeTempDirs } from "./test_support/registry_harness.js";
import type { FakeDevice, FakeSpec, Harness } from "./test_support/registry_harness.js";

after(() => removeTempDirs());

const tv = { host: "10.0.0.7", port: 5555 };
const at = `${tv.host}:${tv.port}`;
const refused = (): FakeSpec => ({ fail: new Error(`connect ECONNREFUSED ${at}`) });
// The waits without jitter, capped low so a test sees the cap.
const policy = { firstDelayMs: 500, maxDelayMs: 4000 };

interface Run {
  readonly h: Harness;
  readonly clock: FakeClock;
  readonly changes: RegistryChange[];
  /** The connection made at the start. */
  readonly first: FakeDevice;
  /**
   * Reads isConnected and not just whether a connection is registered, since a dropped one must
   * count as not connected.
   */
  readonly view: () => { reconnecting: boolean; connected: boolean };
  /** Runs out the next wait and lets the attempt it starts finish. */
  step: () => Promise<void>;
}

/** A saved device met before, connected, its connection about to drop; reconnects on a fake clock. */
async function connectedTv(spec: FakeSpec = { id: "serial:TV1" }, reconnect = true): Promise<Run> {
  const clock = new FakeClock();
  // A random source of 0 takes the jitter out, so waits can be compared as exact numbers. Without
  // the reconnect option the registry gets only the clock and starts no runs.
  const h = await harness({ options: { clock, ...(reconnect ? { reconnect: { policy, random: () => 0 } } : {}) } });
  h.devices.set(at, spec);
  // Met before: the entry holds the device's id, and the pin of a plain-ADB device is that id.
  await h.manager.connectAndSave(tv.host, tv.port, "TV");
  await h.manager.disconnect(tv.host, tv.port);
  await h.manager.connectAndSave(tv.host, tv.port, "TV");
  // The newest fake device, from the second connection; this is the one the tests drop.
  const first = h.made.at(-1) as FakeDevice;
  const changes: RegistryChange[] = [];
  h.manager.addChangeListener((c) => changes.push(c));
  // Empties the harness's own array in place, so connects counts only attempts made after the
  // setup.
  h.connects.length = 0;
  // Counts attempts by the log line each one writes when it begins, which step uses to tell a new
  // attempt from earlier ones.
  const attempts = () => h.lines().filter((l) => l === `conn: connecting to ${at} …`).length;
  return {
    h,
    clock,
    changes,
    first,
    view: () => ({ reconnecting: h.manager.reconnecting(tv.host, tv.port), connected: h.manager.connectionFor(tv.host, tv.port)?.isConnected === true }),
    step: async () => {
      // Read before the clock runs, because the attempt may log its line as soon as the wait
      // fires.
      const before = attempts();
      assert.ok(clock.runNext(), "a wait is armed");
      // Both conditions are needed. The phase is also unset before the attempt begins, so checking
      // it alone could end the wait too early; the higher count proves that the attempt has
      // started.
      await waitFor(() => attempts() > before && !h.manager.connectionPhase(tv.host, tv.port), { what: "the attempt to end" });
      // What follows the attempt (its outcome, the next wait) runs on the promise chain.
      await new Promise((resolve) => setImmediate(resolve));
    },
  };
}

/**
 * Counts the times the reconnecting state was reported for the TV. A whole run gives two, one at
 * its start and one at its end, however many attempts lie between.
 */
const reconnectingChanges = (changes: RegistryChange[]) =>
  changes.filter((c) => c.kind === "device" && c.host === tv.host && c.port === tv.port && c.fields.includes("reconnecting")).length;

describe("AdbManager brings back a device that drops by itself", () => {
  test("waits that double up to the cap while it is away, then it is connected again and the run ends", async () => {
    const r = await connectedTv();
    r.h.devices.set(at, refused());
    r.first.drop();
    // Checked with no await after the drop, so the run has to begin within the drop itself.
    assert.deepEqual(r.view(), { reconnecting: true, connected: false });
    assert.equal(reconnectingChanges(r.changes), 1);
    const waits: number[] = [];
    for (let i = 0; i < 5; i++) {
      // Noted before each step, while the wait is still armed. Two waits armed at once would make
      // the list longer than the five expected.
      waits.push(...r.clock.pending.map((t) => t.delayMs));
      await r.step();
    }
    // Doubling from 500 gives 1000, 2000 and 4000; the fifth would be 8000 and is held at the cap
    // of 4000.
    assert.deepEqual(waits, [500, 1000, 2000, 4000, 4000]);
    assert.deepEqual(r.h.connects, Array(5).fill(at));
    assert.deepEqual(r.view(), { reconnecting: true, connected: false });

    r.h.devices.set(at, { id: "serial:TV1" });
    await r.step();
    assert.deepEqual(r.view(), { reconnecting: false, connected: true });
    assert.deepEqual(r.clock.pending, []);
    assert.equal(reconnectingChanges(r.changes), 2);
    const lines = r.h.lines();
    assert.ok(lines.includes(`conn: reconnecting to ${at} in 500ms (attempt 1)`));
    // Five refused attempts and the one that succeeded make six.
    assert.ok(lines.includes(`conn: reconnected to ${at} after 6 attempt(s)`));
  });

  const stops: Array<{ name: string; act: (r: Run) => Promise<unknown>; line: string }> = [
    { name: "the user disconnects it", act: (r) => r.h.manager.disconnect(tv.host, tv.port), line: `conn: stopped reconnecting to ${at} (user action)` },
    { name: "the user removes it", act: (r) => r.h.manager.removeDevice(r.h.manager.devices[0]!), line: `conn: stopped reconnecting to ${at} (user action)` },
    { name: "the registry closes", act: (r) => r.h.manager.close(), line: `conn: stopped reconnecting to ${at} (closing)` },
  ];
  for (const stop of stops) {
    test(`the run stops when ${stop.name}: no wait is left and nothing more is tried`, async () => {
      const r = await connectedTv();
      r.h.devices.set(at, refused());
      r.first.drop();
      await r.step();
      // Makes sure there is something to stop: the failed attempt has armed the next wait.
      assert.equal(r.clock.pending.length, 1);
      await stop.act(r);
      assert.deepEqual(r.clock.pending, []);
      assert.equal(r.h.manager.reconnecting(tv.host, tv.port), false);
      assert.equal(reconnectingChanges(r.changes), 2);
      // From here an attempt would succeed, and 60 seconds is far beyond the 4 second cap, so any
      // wait left behind would show up as a second connect. The single one expected is from the
      // step above.
      r.h.devices.set(at, { id: "serial:TV1" });
      r.clock.advance(60_000);
      await new Promise((resolve) => setImmediate(resolve));
      assert.deepEqual(r.h.connects, [at]);
      assert.ok(r.h.lines().includes(stop.line));
    });
  }

  test("a disconnect while an attempt is under way: what the attempt makes is closed, not kept", async () => {
    const r = await connectedTv();
    let answer: (() => void) | undefined;
    // The promise's executor runs at once, so answer is set by the end of this line, and the
    // attempt hangs until the test calls it.
    r.h.devices.set(at, { id: "serial:TV1", answer: new Promise<void>((resolve) => (answer = resolve)) });
    r.first.drop();
    // Fires the wait directly, because step would wait for the attempt to end and this one cannot
    // before the device answers.
    assert.ok(r.clock.runNext());
    await waitFor(() => r.h.connects.length === 1, { what: "the attempt to reach the device" });
    await r.h.manager.disconnect(tv.host, tv.port);
    // The device answers only after the user's disconnect, so the attempt has to notice that it is
    // no longer wanted.
    answer?.();
    await waitFor(() => r.h.manager.connectionPhase(tv.host, tv.port) === undefined, { what: "the attempt to end" });
    assert.equal(r.h.manager.connectionFor(tv.host, tv.port), undefined);
    assert.equal(r.h.made[1]?.isConnected, false);
    assert.deepEqual([r.clock.pending, r.h.manager.reconnecting(tv.host, tv.port)], [[], false]);
    assert.ok(r.h.lines().includes(`conn: connect to ${at} FAILED: AdbConnectionException: disconnected from ${at} while connecting (user action)`));
  });

  test("the user opening the device during a wait ends the run with that connection", async () => {
    const r = await connectedTv();
    r.first.drop();
    // The clock has not moved since the drop, so this connection is the user's and not the run's;
    // it must also clear the wait that was armed.
    await r.h.manager.connectAndSave(tv.host, tv.port, "TV");
    assert.deepEqual(r.view(), { reconnecting: false, connected: true });
    assert.deepEqual(r.clock.pending, []);
  });

  test("only a saved device is brought back, and only where the registry is asked to", async () => {
    const unsaved = await connectedTv();
    unsaved.h.devices.set("10.0.0.8:5555", {});
    // Connects without saving, so the drop that follows concerns an address with no entry.
    await unsaved.h.manager.ensureConnected("10.0.0.8", 5555);
    (unsaved.h.made.at(-1) as FakeDevice).drop();
    assert.deepEqual([unsaved.h.manager.reconnecting("10.0.0.8", 5555), unsaved.clock.pending], [false, []]);

    const off = await connectedTv({ id: "serial:TV1" }, false);
    off.first.drop();
    assert.deepEqual([off.view(), off.clock.pending], [{ reconnecting: false, connected: false }, []]);
  });

  // The first keeps its id and changes only the TLS key, so the key must decide; the second has no
  // TLS, where the id is the pin.
  const impostors: Array<{ name: string; before: FakeSpec; after: FakeSpec }> = [
    { name: "a TLS device that shows another key", before: { id: "serial:TV1", tlsKey: keyA }, after: { id: "serial:TV1", tlsKey: keyB } },
    { name: "a plain-ADB device with another id", before: { id: "serial:TV1" }, after: { id: "serial:OTHER" } },
  ];
  for (const impostor of impostors) {
    test(`${impostor.name} at the saved address is refused, its entry marked, and not tried again`, async () => {
      const r = await connectedTv(impostor.before);
      r.h.devices.set(at, impostor.after);
      r.first.drop();
      await r.step();
      assert.deepEqual(r.view(), { reconnecting: false, connected: false });
      // A refused connection arms another wait, but a wrong identity ends the run after one
      // attempt.
      assert.deepEqual(r.clock.pending, []);
      assert.notEqual(r.h.manager.devices[0]?.pinMismatch, undefined);
      assert.ok(r.h.lines().includes(`conn: stopped reconnecting to ${at} (not to be tried again)`));
    });
  }
});
