/*
 * Drives LanCertificates through just over a year of fake time, with a real CA, and checks which
 * certificate it holds after each step. The address source is a closure over `current`, so
 * assigning that variable moves the machine to another network. Each step starts from the state
 * the one before it left, so their order matters.
 */
import assert from "node:assert/strict";
import { X509Certificate } from "node:crypto";
import { test } from "node:test";
import { FakeClock } from "@quendel/testkit/fake_clock";
import { LanCertificates } from "./lan_certificates.js";
import { createLocalCa } from "./local_ca.js";

const day = 86_400_000;

function names(pem: string): string | undefined {
  return new X509Certificate(pem).subjectAltName;
}

test("the server certificate follows the addresses as they change, leaves out those it may not name, and is renewed before its end", () => {
  const clock = new FakeClock({ wallTime: Date.parse("2026-03-01T00:00:00Z") });
  const ca = createLocalCa({ machineName: "studio", now: new Date(clock.wallTime()) });
  let current = ["192.168.1.5", "8.8.4.4"];
  const lines: string[] = [];
  const lan = new LanCertificates({ ca, localName: "studio.local", addresses: () => current, clock, log: (line) => lines.push(line) });
  assert.deepEqual(lan.addresses, ["192.168.1.5"]);
  assert.deepEqual(lan.skipped, ["8.8.4.4"]);
  assert.deepEqual(lan.hostNames, ["192.168.1.5", "studio.local"]);
  assert.equal(names(lan.certificate.certificatePem), "IP Address:192.168.1.5, DNS:studio.local, DNS:localhost");
  assert.match(lines[0] ?? "", /^host: server certificate for 192\.168\.1\.5, studio\.local, localhost; not for 8\.8\.4\.4 \(not private addresses\)$/);

  let changes = 0;
  // The first check comes only after 1000 ms, and each tick sets the next timer, so every advance
  // of 1000 below runs one refresh.
  lan.watch(() => changes++, 1000);
  const first = lan.certificate;
  clock.advance(1000);
  assert.equal(changes, 0);
  // Strict equality compares objects by identity: a refresh without changes keeps the very same
  // object.
  assert.equal(lan.certificate, first);
  // Another network: a new certificate at the next check, for the new address only.
  current = ["10.0.0.7"];
  clock.advance(1000);
  assert.equal(changes, 1);
  assert.equal(names(lan.certificate.certificatePem), "IP Address:10.0.0.7, DNS:studio.local, DNS:localhost");
  assert.deepEqual(lan.hostNames, ["10.0.0.7", "studio.local"]);
  // The same addresses in another order are the same addresses.
  current = ["10.0.0.8", "10.0.0.7"];
  clock.advance(1000);
  current = ["10.0.0.7", "10.0.0.8"];
  clock.advance(1000);
  assert.equal(changes, 2);

  lan.stop();
  assert.equal(clock.pending.length, 0);

  // A host left running for a year gets a new certificate a month before the old one ends.
  const kept = lan.certificate;
  // The timer is gone, so renewal needs a direct refresh. Of 397 days, 360 leave about 37, above
  // the 30-day limit; ten more leave about 27, below it.
  clock.advance(360 * day);
  assert.equal(lan.refresh(), false);
  assert.equal(lan.certificate, kept);
  clock.advance(10 * day);
  assert.equal(lan.refresh(), true);
  assert.ok(new Date(new X509Certificate(lan.certificate.certificatePem).validTo).getTime() > clock.wallTime() + 300 * day);
});
