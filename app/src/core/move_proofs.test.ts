/*
 * Checks when MoveProofs asks an announced address for its identity, follows it, or leaves it
 * alone. Each test gets its own harness, whose probe stays open until the test settles it and
 * whose clock moves only by hand. A test passes moves to `consider`, settles probes with `answer`,
 * then compares the recorded probes, followed moves and log lines.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import type { TlsIdentity } from "@quendel/adb";
import { MoveProofs } from "./move_proofs.js";
import type { MovedDevice } from "./nearby_devices.js";
import { SavedDevice } from "./saved_device.js";

const keyA = "a".repeat(64);
const keyB = "b".repeat(64);

function setup(options: { maxProbes?: number } = {}) {
  const asked: string[] = [];
  // Holds the settling functions by address, so a second probe of the same address replaces the
  // first one's.
  const answers = new Map<string, { resolve(identity: TlsIdentity): void; reject(error: unknown): void }>();
  const proven: string[] = [];
  const lines: string[] = [];
  let now = 0;
  const proofs = new MoveProofs({
    probe: (host, port) =>
      new Promise((resolve, reject) => {
        // Runs synchronously inside `consider`, so a test can compare `asked` right after that
        // call without awaiting.
        asked.push(`${host}:${port}`);
        answers.set(`${host}:${port}`, { resolve, reject });
      }),
    log: (line) => lines.push(line),
    onProven: (m) => proven.push(`${m.entry.address} → ${m.to.host}:${m.to.port}`),
    retryAfterMs: 1000,
    now: () => now,
    ...options,
  });
  const answer = async (address: string, outcome: TlsIdentity | Error) => {
    const pending = answers.get(address);
    assert.ok(pending !== undefined, `no probe of ${address}`);
    if (outcome instanceof Error) pending.reject(outcome);
    else pending.resolve(outcome);
    // Settling the probe only queues the continuation in `_prove`; waiting for a later event loop
    // turn lets it store its verdict, free its slot and log before the test asserts.
    await new Promise((resolve) => setImmediate(resolve));
  };
  return { proofs, asked, proven, lines, answer, later: (ms: number) => (now += ms) };
}

const tv = new SavedDevice("10.0.0.5", 36000, { deviceId: "serial:TV1", pin: { kind: "tls", keyPin: keyA, by: "pairing" } });
const to = (host: string, port: number): MovedDevice => ({ entry: tv, to: { host, port } });

describe("following a saved device to an announced address only once it shows its key", () => {
  test("each address is asked once however often it is announced; the one with the key is followed, the other logged", async () => {
    const { proofs, asked, proven, lines, answer } = setup();
    const moves = [to("10.0.0.66", 40001), to("10.0.0.5", 37001)];
    proofs.consider(moves);
    // The first call already stored a pending verdict for both addresses, so this one starts no
    // probe.
    proofs.consider(moves);
    assert.deepEqual(asked, ["10.0.0.66:40001", "10.0.0.5:37001"]);
    await answer("10.0.0.66:40001", { kind: "tls", keyPin: keyB });
    await answer("10.0.0.5:37001", { kind: "tls", keyPin: keyA });
    assert.deepEqual(proven, ["10.0.0.5:36000 → 10.0.0.5:37001"]);
    assert.deepEqual(lines, [
      "device: 10.0.0.66:40001 announced as serial:TV1 (saved at 10.0.0.5:36000): identity mismatch (TLS key bbbbbbbbbbbbbbbb, pinned TLS key aaaaaaaaaaaaaaaa) — not followed, shown as a new device",
    ]);
    // Announced again: the verdicts stand, nothing is asked.
    proofs.consider(moves);
    assert.equal(asked.length, 2);
    // A proven move is reported on every `consider`, hence the second entry, while the refused one
    // is skipped without another log line.
    assert.deepEqual(proven, ["10.0.0.5:36000 → 10.0.0.5:37001", "10.0.0.5:36000 → 10.0.0.5:37001"]);
  });

  test("a daemon that does not ask for TLS is refused; one that does not answer is asked again only after a while", async () => {
    const { proofs, asked, proven, lines, answer, later } = setup();
    proofs.consider([to("10.0.0.66", 40001), to("10.0.0.67", 40002)]);
    await answer("10.0.0.66:40001", { kind: "noTls", answer: "auth" });
    await answer("10.0.0.67:40002", new Error("ECONNREFUSED"));
    assert.deepEqual(proven, []);
    assert.match(lines[0] ?? "", /identity mismatch \(no TLS, pinned TLS key aaaaaaaaaaaaaaaa\) — not followed/);
    assert.equal(lines[1], "device: 10.0.0.67:40002 announced as serial:TV1 (saved at 10.0.0.5:36000): identity probe FAILED: Error: ECONNREFUSED");
    // The failure was stored at 0, so at 999 the 1000 ms wait still holds; one more millisecond
    // ends it, as 1000 - 0 is no longer below the limit. The refusal has no such expiry.
    later(999);
    proofs.consider([to("10.0.0.66", 40001), to("10.0.0.67", 40002)]);
    assert.equal(asked.length, 2);
    later(1);
    proofs.consider([to("10.0.0.66", 40001), to("10.0.0.67", 40002)]);
    assert.deepEqual(asked, ["10.0.0.66:40001", "10.0.0.67:40002", "10.0.0.67:40002"]);
  });

  test("at most so many probes at once, and never one for an entry without a TLS key", async () => {
    const { proofs, asked, answer } = setup({ maxProbes: 2 });
    const plain = new SavedDevice("10.0.0.6", 5555, { deviceId: "serial:BOX", pin: { kind: "deviceId", deviceId: "serial:BOX" } });
    // The entry pinned by device id is skipped before the limit is checked and takes no slot. The
    // fourth move finds both slots taken and leaves no verdict, so it can be asked later.
    proofs.consider([{ entry: plain, to: { host: "10.0.0.70", port: 5555 } }, to("10.0.0.71", 1), to("10.0.0.72", 2), to("10.0.0.73", 3)]);
    assert.deepEqual(asked, ["10.0.0.71:1", "10.0.0.72:2"]);
    // Even a mismatch frees its slot.
    await answer("10.0.0.71:1", { kind: "tls", keyPin: keyB });
    proofs.consider([to("10.0.0.73", 3)]);
    assert.deepEqual(asked, ["10.0.0.71:1", "10.0.0.72:2", "10.0.0.73:3"]);
  });
});
