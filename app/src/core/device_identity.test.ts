/*
 * Checks the two decisions around a connection as tables of facts and expected results, without
 * any device: what a connection must show before it is made, and what the facts it showed then
 * make of the saved entry. Between them stands the store of keys proved by pairings, whose answers
 * feed the first decision as a demand and the second as a key to compare with. Each table row
 * becomes a test of its own, and a field left out of a row means that the fact is absent.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { connectionDemand, judgeEntry, mismatchLine } from "./device_identity.js";
import type { ConnectionFacts, EntryVerdict, PairedKeyDemand } from "./device_identity.js";
import type { IdentityDemand } from "./connection_pool.js";
import { PairedKeys } from "./paired_keys.js";
import { SavedDevice } from "./saved_device.js";
import type { DevicePin } from "./saved_device.js";

/**
 * The two keys differ from the first character on, so they also stay distinct when the log line
 * cuts them to 16.
 */
const keyA = "a".repeat(64);
const keyB = "b".repeat(64);
const tls = (keyPin: string, by: "pairing" | "connection" = "connection"): DevicePin => ({ kind: "tls", keyPin, by });
const byId = (deviceId: string): DevicePin => ({ kind: "deviceId", deviceId });
/**
 * The entry carries a device id even when it has no pin. judgeEntry compares only with the pin, so
 * this id alone neither matches nor contradicts a connection.
 */
const at = (pin?: DevicePin) => new SavedDevice("10.0.0.5", 37001, { deviceId: "serial:TV1", pin });

describe("what a connection is held to", () => {
  // Rows with several inputs show which one wins. With keyA pinned and keyB paired the demand is
  // keyA, because the entry's pin is looked at first; a device id pin likewise settles the matter
  // before the announcement is considered.
  const cases: { name: string; pin?: DevicePin; paired?: PairedKeyDemand; announcedTls?: boolean; demand: IdentityDemand }[] = [
    { name: "nothing pinned, nothing known", demand: { requireTls: false, tlsKeyPin: undefined } },
    { name: "a TLS pin: TLS and its key", pin: tls(keyA), paired: { keyPin: keyB }, demand: { requireTls: true, tlsKeyPin: keyA } },
    { name: "a plain-ADB pin stays plain, whatever is announced", pin: byId("serial:TV1"), announcedTls: true, demand: { requireTls: false, tlsKeyPin: undefined } },
    { name: "announced for wireless debugging: TLS", announcedTls: true, demand: { requireTls: true, tlsKeyPin: undefined } },
    { name: "paired under the id announced here: TLS and the key the pairing proved", paired: { keyPin: keyB }, demand: { requireTls: true, tlsKeyPin: keyB } },
  ];
  for (const c of cases) {
    test(c.name, () => {
      const entry = c.pin === undefined ? undefined : at(c.pin);
      // The strict comparison tells a missing property from one that is undefined, so `tlsKeyPin`
      // has to be spelled out even where no key is demanded.
      assert.deepEqual(connectionDemand(entry, c.paired, c.announcedTls ?? false), c.demand);
    });
  }

  // The lookup by device id yields a demand, while the lookup by host yields just a key. An
  // unknown or unread id gets no demand, even though a pairing is stored for the host.
  test("a pairing's key is demanded of the id its GUID gave, wherever that is announced; the host only names a first key the pairing's", () => {
    const keys = new PairedKeys();
    keys.add({ host: "10.0.0.5", deviceId: "serial:TV1", keyPin: keyA });
    assert.deepEqual(keys.demandFor("serial:TV1"), { keyPin: keyA });
    assert.equal(keys.demandFor("serial:OTHER"), undefined);
    assert.equal(keys.demandFor(undefined), undefined);
    assert.equal(keys.keyAt("10.0.0.5"), keyA);
    // Paired again at that host: the latest pairing counts.
    keys.add({ host: "10.0.0.5", deviceId: undefined, keyPin: keyB });
    assert.equal(keys.keyAt("10.0.0.5"), keyB);
    // The second pairing came without an id, yet it ends the demand under the first one's id. Were
    // keyA still demanded there, a device now showing keyB would be refused.
    assert.equal(keys.demandFor("serial:TV1"), undefined);
  });
});

describe("what a connection made of the entry at its address", () => {
  // `paired` changes only how a first TLS key is recorded, not whether it is trusted. A matching
  // TLS key outweighs a new device id, whereas a pinned id that could not be read is no
  // contradiction and keeps the pin. When the pinned id is read over TLS, the entry moves from the
  // id to the key, a stricter pin for the next connection.
  const cases: { name: string; pin?: DevicePin; facts: ConnectionFacts; paired?: string; verdict: EntryVerdict }[] = [
    { name: "first trust over TLS pins the key", facts: { tlsKeyPin: keyA, deviceId: undefined }, verdict: { kind: "trusted", pin: tls(keyA) } },
    { name: "the key a pairing proved is pinned as the pairing's", facts: { tlsKeyPin: keyA, deviceId: "serial:TV1" }, paired: keyA, verdict: { kind: "trusted", pin: tls(keyA, "pairing") } },
    { name: "first trust on plain ADB pins the device id", facts: { tlsKeyPin: undefined, deviceId: "serial:TV1" }, verdict: { kind: "trusted", pin: byId("serial:TV1") } },
    { name: "nothing learnt, nothing pinned", facts: { tlsKeyPin: undefined, deviceId: undefined }, verdict: { kind: "trusted", pin: undefined } },
    { name: "the pinned key again", pin: tls(keyA), facts: { tlsKeyPin: keyA, deviceId: "serial:NEW" }, verdict: { kind: "trusted", pin: tls(keyA) } },
    { name: "another key", pin: tls(keyA), facts: { tlsKeyPin: keyB, deviceId: undefined }, verdict: { kind: "mismatch", mismatch: { seen: "tlsKey", keyPin: keyB } } },
    { name: "no TLS where a key is pinned", pin: tls(keyA), facts: { tlsKeyPin: undefined, deviceId: "serial:TV1" }, verdict: { kind: "mismatch", mismatch: { seen: "noTls" } } },
    { name: "the pinned id again", pin: byId("serial:TV1"), facts: { tlsKeyPin: undefined, deviceId: "serial:TV1" }, verdict: { kind: "trusted", pin: byId("serial:TV1") } },
    { name: "an id not read says nothing", pin: byId("serial:TV1"), facts: { tlsKeyPin: undefined, deviceId: undefined }, verdict: { kind: "trusted", pin: byId("serial:TV1") } },
    { name: "another id", pin: byId("serial:TV1"), facts: { tlsKeyPin: undefined, deviceId: "serial:BOX" }, verdict: { kind: "mismatch", mismatch: { seen: "deviceId", deviceId: "serial:BOX" } } },
    { name: "the pinned id over TLS: its key from now on", pin: byId("serial:TV1"), facts: { tlsKeyPin: keyA, deviceId: "serial:TV1" }, verdict: { kind: "trusted", pin: tls(keyA) } },
  ];
  for (const c of cases) {
    // Unlike the demand table, a row without a pin still has an entry here, since a verdict is
    // always about a saved one.
    test(c.name, () => assert.deepEqual(judgeEntry(at(c.pin), c.facts, c.paired), c.verdict));
  }

  // The advice follows the kind of pin, not what was seen: a TLS pin asks for pairing again even
  // when the device showed no TLS, and a device id pin asks for the entry to be added again.
  test("the log line says what was seen, what is pinned, and how to trust it again", () => {
    assert.equal(
      mismatchLine(at(tls(keyA)), { seen: "tlsKey", keyPin: keyB }),
      "device: 10.0.0.5:37001 identity mismatch (TLS key bbbbbbbbbbbbbbbb, pinned TLS key aaaaaaaaaaaaaaaa) — re-pair to trust it",
    );
    assert.equal(mismatchLine(at(tls(keyA)), { seen: "noTls" }), "device: 10.0.0.5:37001 identity mismatch (no TLS, pinned TLS key aaaaaaaaaaaaaaaa) — re-pair to trust it");
    assert.equal(
      mismatchLine(at(byId("serial:TV1")), { seen: "deviceId", deviceId: "serial:BOX" }),
      "device: 10.0.0.5:37001 identity mismatch (device id serial:BOX, pinned device id serial:TV1) — add it again to trust it",
    );
  });
});
