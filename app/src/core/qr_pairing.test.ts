/*
 * Tests the mDNS record cache and the QR pairing flow built on it without any network. Packets are
 * handed straight to the browser's response handler, and record expiry follows a clock the test
 * moves. For pairing, `run` plays the device's side: the event callback answers the shown code
 * with a pairing service, and the fake `pair` announces connect services before it returns. Each
 * run records events, log lines, connections and secret notices for the assertions.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import type { Answer } from "dns-packet";
import type { RemoteInfo } from "node:dgram";
import type { PairingResult } from "@quendel/adb";
import { MdnsBrowser, MdnsCancelledError, MdnsTimeoutError } from "./mdns_browser.js";
import { pairByQrCode, QrPairingFailedError, QrPairingTimeoutError, type QrPairingEvent } from "./qr_pairing.js";

/** A browser fed with packets by hand; time is ours, so expiry is tested without waiting. */
function fedBrowser() {
  let now = 1_000_000;
  const browser = new MdnsBrowser({ now: () => now });
  // The cast reaches the browser's internal packet handler and expiry sweep, so renaming either
  // there breaks these tests at run time, not at compile time.
  const internals = browser as unknown as { _onResponse(answers: Answer[], rinfo: RemoteInfo): void; _sweep(): void };
  const from = (address: string): RemoteInfo => ({ address, family: "IPv4", port: 5353, size: 0 });
  return {
    browser,
    // The sender address matters while no A record is known for the service's target, so a case
    // can override it.
    feed: (answers: Answer[], sender = "10.0.0.5") => internals._onResponse(answers, from(sender)),
    // The clock moves first; the sweep then judges records against the new time.
    advance: (ms: number) => {
      now += ms;
      internals._sweep();
    },
    listed: () => browser.services.map((s) => `${s.type} ${s.name} ${s.host}:${s.port}`),
  };
}

/**
 * TTLs are in seconds. The PTR outlives the SRV by far (4500 against 120), which lets a case
 * expire the SRV alone.
 */
const ptr = (type: string, name: string, ttl = 4500): Answer => ({ name: `${type}.local`, type: "PTR", ttl, data: `${name}.${type}.local` });
const srv = (type: string, name: string, port: number, target = "android.local"): Answer => ({
  name: `${name}.${type}.local`,
  type: "SRV",
  ttl: 120,
  flush: true,
  data: { port, target },
});
const a = (address: string, ttl = 120): Answer => ({ name: "android.local", type: "A", ttl, flush: true, data: address });
const connect = "_adb-tls-connect._tcp";
const pairing = "_adb-tls-pairing._tcp";

describe("the browser's record cache", () => {
  test("a service appears once resolved, follows a cache-flush port change, and goes on goodbye or expiry", () => {
    const f = fedBrowser();
    f.feed([ptr(connect, "adb-TV1-aaaaaa")]);
    assert.deepEqual(f.listed(), [], "a PTR alone is no service yet");
    f.feed([srv(connect, "adb-TV1-aaaaaa", 37001)], "10.0.0.9");
    assert.deepEqual(f.listed(), [`${connect} adb-TV1-aaaaaa 10.0.0.9:37001`], "without an A record the sender is the device");
    f.feed([a("10.0.0.5")]);
    assert.deepEqual(f.listed(), [`${connect} adb-TV1-aaaaaa 10.0.0.5:37001`]);

    // Under multicast DNS, a cache-flush record displaces only records older than one second, so
    // two seconds pass before the new port arrives.
    f.advance(2000);
    f.feed([srv(connect, "adb-TV1-aaaaaa", 38002)]);
    assert.deepEqual(f.listed(), [`${connect} adb-TV1-aaaaaa 10.0.0.5:38002`]);

    // A TTL of 0 is the mDNS goodbye: the PTR is withdrawn and the service leaves the list.
    f.feed([ptr(connect, "adb-TV1-aaaaaa", 0)]);
    assert.deepEqual(f.listed(), []);

    f.feed([ptr(pairing, "adb-TV1-aaaaaa"), srv(pairing, "adb-TV1-aaaaaa", 41000)]);
    assert.equal(f.listed().length, 1);
    // 121 seconds is just past the SRV's 120, while the PTR has most of its 4500 left.
    f.advance(121_000);
    assert.deepEqual(f.listed(), [], "an unrefreshed SRV expires");
  });

  test("waitFor resolves on a later announcement, and rejects on its limit or when cancelled", async () => {
    const f = fedBrowser();
    // The wait starts before anything is announced, so it has to be resolved by the packet fed
    // next.
    const waiting = f.browser.waitFor((s) => s.port === 41000, { timeoutMs: 10_000 });
    f.feed([ptr(pairing, "quendel-x"), srv(pairing, "quendel-x", 41000), a("10.0.0.5")]);
    assert.equal((await waiting).name, "quendel-x");
    // This limit runs in real time: it elapses although the test's clock never moves.
    await assert.rejects(f.browser.waitFor(() => false, { timeoutMs: 5 }), MdnsTimeoutError);
    const abort = new AbortController();
    const cancelled = f.browser.waitFor(() => false, { timeoutMs: 10_000, signal: abort.signal });
    abort.abort();
    await assert.rejects(cancelled, MdnsCancelledError);
  });
});

describe("pairing by QR code", () => {
  // The GUID equals the instance name of the connect service announced later, which is how the
  // flow finds the right device.
  const paired: PairingResult = { success: true, guid: "adb-PHONE7-cccccc" } as PairingResult;

  /** Plays the device: once the code is shown, it announces the pairing service and, after pairing, its port. */
  function run(options: { result?: PairingResult; announceConnect?: boolean; scan?: boolean; abort?: AbortController; timeoutMs?: number }) {
    const f = fedBrowser();
    const events: QrPairingEvent[] = [];
    const log: string[] = [];
    const connected: string[] = [];
    const secrets: boolean[] = [];
    let password = "";
    const attempt = pairByQrCode(
      {
        browser: f.browser,
        // Keeps the password it was given, so a test can compare it with the one in the QR
        // payload.
        pair: async (host, port, given) => {
          password = given;
          const result = options.result ?? paired;
          if (result.success && options.announceConnect !== false) {
            // Another device's connect service first: the right one is picked by the GUID.
            f.feed([ptr(connect, "adb-OTHER-dddddd"), srv(connect, "adb-OTHER-dddddd", 39000), a("10.0.0.5")]);
            f.feed([ptr(connect, "adb-PHONE7-cccccc"), srv(connect, "adb-PHONE7-cccccc", 40111, "phone.local")]);
            f.feed([{ name: "phone.local", type: "A", ttl: 120, data: "10.0.0.7" }]);
          }
          return result;
        },
        connect: async (host, port) => void connected.push(`${host}:${port}`),
        log: (line) => log.push(line),
      },
      {
        timeoutMs: options.timeoutMs ?? 10_000,
        connectTimeoutMs: 20,
        signal: options.abort?.signal,
        // Only the on/off flag is recorded: true when the secret becomes active, false when it is
        // released.
        onSecret: (_secret, active) => secrets.push(active),
        onEvent: (event) => {
          events.push(event);
          if (event.stage === "waiting" && options.scan !== false) {
            // Acts as the phone's scan: the S field of the payload is the instance name the device
            // must announce for the code to be recognised.
            const name = /;S:([^;]+);/.exec(event.payload)?.[1] ?? "";
            f.feed([ptr(pairing, name), srv(pairing, name, 41999, "phone.local"), { name: "phone.local", type: "A", ttl: 120, data: "10.0.0.7" }]);
          }
        },
      },
    );
    // Settled at once, so a rejection never goes unhandled while another case runs.
    const outcome = attempt.then(
      (value) => ({ value }),
      (error: unknown) => ({ error }),
    );
    // `password` is a function because the value is set only once `pair` runs; a plain property
    // would hold the empty start value.
    return { outcome, events, log, connected, secrets, password: () => password };
  }

  test("found → paired → connected with the code's password, to the connect service named by the GUID", async () => {
    const r = run({});
    // Port 40111 rather than 39000 shows that the other device's service, announced first, was
    // passed over.
    assert.deepEqual(await r.outcome, { value: { host: "10.0.0.7", port: 40111 } });
    assert.deepEqual(r.events.map((e) => e.stage), ["waiting", "found", "paired", "connected"]);
    assert.deepEqual(r.connected, ["10.0.0.7:40111"]);
    const payload = r.events[0]?.stage === "waiting" ? r.events[0].payload : "";
    // The password is the payload's last field, so what follows ";P:" is the password and the
    // closing ";;".
    assert.equal(payload.split(";P:")[1], `${r.password()};;`);
    assert.ok(!r.log.some((line) => line.includes(r.password())), "the password reached the log");
    assert.deepEqual(r.secrets, [true, false]);
  });

  test("failures: nobody scans, the device refuses, no port announced after pairing, cancelled", async () => {
    const refused = { success: false, failure: "Pairing failed: wrong pairing code" } as PairingResult;
    const abort = new AbortController();
    // Building the table starts all four attempts at once, each with its own browser and records,
    // so they cannot see each other's packets. Each row pairs a run with the error type and
    // message it must end in.
    const cases: [ReturnType<typeof run>, new (...args: never[]) => Error, RegExp][] = [
      [run({ scan: false, timeoutMs: 10 }), QrPairingTimeoutError, /no device scanned the code/],
      [run({ result: refused }), QrPairingFailedError, /wrong pairing code/],
      [run({ announceConnect: false }), QrPairingTimeoutError, /announced no wireless-debugging port/],
      [run({ scan: false, abort }), MdnsCancelledError, /cancelled/],
    ];
    // Aborted only after `run` has started the attempt, so this cancels a pairing under way.
    abort.abort();
    for (const [r, type, message] of cases) {
      // Should an attempt succeed, `error` is undefined and the next assertion fails.
      const { error } = (await r.outcome) as { error?: Error };
      assert.ok(error instanceof type && message.test(error.message), String(error));
      // Holds even for the run that paired but saw no port announced: without a connect service
      // there is nothing to connect to.
      assert.deepEqual(r.connected, []);
      assert.deepEqual(r.secrets, [true, false], "the code's name is released");
      assert.ok(r.log.some((line) => line.startsWith("pair: QR FAILED: ")));
    }
  });
});
