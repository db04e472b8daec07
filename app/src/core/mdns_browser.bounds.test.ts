/*
 * Feeds hand-made mDNS answers to a MdnsBrowser and checks that what it holds, how long it holds
 * it, how often it notifies and logs, and what a packet costs stay bounded. fedBrowser supplies a
 * clock, a log and a work counter kept in local variables, service builds the records of one
 * announcement, and the tests push those in through feed or cost. Time stands still until advance
 * moves it and runs a sweep, so the tests call advance before they look at expiry, delayed notices
 * or log lines.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import type { Answer } from "dns-packet";
import type { RemoteInfo } from "node:dgram";
import { MdnsBrowser, type MdnsBrowserOptions } from "./mdns_browser.js";

const connect = "_adb-tls-connect._tcp";

/** A browser fed by hand on our own time, its log and its work counted. */
function fedBrowser(options: MdnsBrowserOptions = {}) {
  // The clock moves only through advance, so packets fed in between share one timestamp, and which
  // of them is oldest has to follow from their order of arrival.
  let now = 1_000_000;
  let steps = 0;
  const lines: string[] = [];
  // The caller's options are spread last, so a test can override the clock, the log or the counter
  // as well as set bounds.
  const browser = new MdnsBrowser({ now: () => now, log: (line) => lines.push(line), countWork: (n) => (steps += n), ...options });
  // The cast reaches the private packet handler and sweep, which lets the tests drive both
  // directly, with no socket or timer.
  const internals = browser as unknown as { _onResponse(answers: Answer[], rinfo: RemoteInfo): void; _sweep(): void };
  return {
    browser,
    lines,
    feed: (answers: Answer[], sender: string) => internals._onResponse(answers, { address: sender, family: "IPv4", port: 5353, size: 0 }),
    /** The steps one packet takes. */
    cost: (answers: Answer[], sender: string) => {
      // The counter runs on over the browser's whole life, so one packet's cost is the difference
      // before and after it.
      const before = steps;
      internals._onResponse(answers, { address: sender, family: "IPv4", port: 5353, size: 0 });
      return steps - before;
    },
    advance: (ms: number) => {
      // The clock moves before the sweep, and the whole jump gets a single sweep: advance(5000) is
      // one sweep five seconds later, not five sweeps.
      now += ms;
      internals._sweep();
    },
    names: () => browser.services.map((s) => s.name),
  };
}

/** A whole announcement, as a device sends it: PTR, SRV, TXT and its host's address. */
function service(name: string, options: { port?: number; address?: string; host?: string; ttl?: number } = {}): Answer[] {
  const fqdn = `${name}.${connect}.local`;
  const host = options.host ?? `${name}.local`;
  // The ?? keeps an explicit 0, which is how a test builds a goodbye. Without the option the
  // host's records get 120 s and the PTR and TXT 4500 s; with it, all four records share the given
  // value.
  const ttl = options.ttl ?? 120;
  return [
    { name: `${connect}.local`, type: "PTR", ttl: options.ttl ?? 4500, data: fqdn },
    { name: fqdn, type: "SRV", ttl, flush: true, data: { port: options.port ?? 37001, target: host } },
    { name: fqdn, type: "TXT", ttl: options.ttl ?? 4500, flush: true, data: ["v=1"] },
    { name: host, type: "A", ttl, flush: true, data: options.address ?? "10.0.0.5" },
  ];
}

/**
 * Numbered names counting up from a start: names("s", 2, 3) gives s3 and s4.
 */
const names = (prefix: string, count: number, from = 1) => Array.from({ length: count }, (_, i) => `${prefix}${from + i}`);

describe("the browser's bounds", () => {
  test("past a bound the oldest go first: per sender, in all, for services and for records", () => {
    type Step = readonly [sender: string, name: string];
    const cases: { why: string; bounds: NonNullable<MdnsBrowserOptions["bounds"]>; steps: Step[]; listed: string[] }[] = [
      {
        why: "a sender past its services keeps its newest, and another sender keeps its own",
        bounds: { servicesPerSender: 3 },
        steps: [["10.0.0.9", "dev1"], ...names("x", 5).map((n): Step => ["10.0.0.66", n])],
        listed: ["dev1", "x3", "x4", "x5"],
      },
      {
        why: "a service heard again is young again",
        bounds: { servicesPerSender: 3 },
        steps: [...names("x", 3).map((n): Step => ["10.0.0.66", n]), ["10.0.0.66", "x1"], ["10.0.0.66", "x4"]],
        listed: ["x1", "x3", "x4"],
      },
      {
        why: "services in all: the oldest of anyone's go",
        bounds: { servicesInAll: 4 },
        steps: ["10.0.0.1", "10.0.0.2", "10.0.0.3"].flatMap((s, i) => names("s", 2, 2 * i + 1).map((n): Step => [s, n])),
        listed: ["s3", "s4", "s5", "s6"],
      },
      {
        why: "records per sender: a service whose records went is gone",
        bounds: { recordsPerSender: 9 },
        steps: names("x", 3).map((n): Step => ["10.0.0.66", n]),
        listed: ["x2", "x3"],
      },
      {
        why: "records in all",
        bounds: { recordsInAll: 8 },
        steps: [["10.0.0.1", "a1"], ["10.0.0.2", "b1"], ["10.0.0.3", "c1"]],
        listed: ["b1", "c1"],
      },
    ];
    // Each case gets a fresh browser. A service is four records, so three services make 12: a
    // bound of 9 per sender costs x1 three of its records and so its listing, and a bound of 8 in
    // all removes the four of a1.
    for (const c of cases) {
      const f = fedBrowser({ bounds: c.bounds });
      for (const [sender, name] of c.steps) f.feed(service(name), sender);
      assert.deepEqual(f.names(), c.listed, c.why);
    }
  });

  test("a flood from one neighbour leaves a device's service alone, is told once a sweep, and logged once an interval", () => {
    const f = fedBrowser({ dropLogMs: 10_000 });
    let told = 0;
    // Counts notifications, not changes: a sweep that reports thousands of evictions adds one.
    f.browser.addListener(() => told++);
    f.feed(service("adb-TV1-aaaaaa", { address: "10.0.0.9" }), "10.0.0.9");
    // No time passes during these 5000 packets, so no sweep runs until the advance below.
    for (const name of names("fake", 5000)) f.feed(service(name, { address: "10.0.0.66" }), "10.0.0.66");
    assert.equal(f.browser.services.length, 33, "the device and the neighbour's 32 newest");
    assert.equal(f.browser.services[0]?.name, "adb-TV1-aaaaaa");
    assert.deepEqual([f.names()[1], f.names().at(-1)], ["fake4969", "fake5000"], "the newest");
    // One notice for the device and one for each of the first 32 fakes, which still fit. From the
    // 33rd on, a packet evicts an older fake and its notice is left to the sweep.
    assert.equal(told, 33, "each packet within the bounds is told at once, none past them");
    f.advance(1000);
    assert.equal(told, 34, "the sweep tells what the flood changed");
    // Another sender has its own allowance, so this service neither waits for a sweep nor pushes
    // out a fake.
    f.feed(service("adb-TV2-bbbbbb", { address: "10.0.0.10" }), "10.0.0.10");
    assert.equal(told, 35, "a device announcing during the flood is told at once");

    for (let i = 0; i < 4; i++) f.advance(1000);
    assert.equal(told, 35, "nothing more to tell");
    assert.equal(f.lines.length, 1, f.lines.join("\n"));
    // 5001 services were fed and 33 are held, which leaves 4968 dropped; 33 times four records is
    // 132. Records that leave along with their service are not counted as dropped records. The 33
    // also shows that the line dates from the first sweep, before the second device was heard.
    assert.match(f.lines[0] ?? "", /^mdns: dropped 4968 services and 0 records past the bounds \(4968 from 10\.0\.0\.66\); holding 33 services and 132 records/);

    // The neighbour already holds its 32, so ten more services push out ten older ones.
    for (const name of names("more", 10)) f.feed(service(name, { address: "10.0.0.66" }), "10.0.0.66");
    f.advance(1000);
    assert.equal(f.lines.length, 1, "not before the interval is over");
    // The first line came at 1 s on this test's clock. The sweep above ran at 6 s, too early for
    // another; this one runs at 11 s, when the 10 s interval is over and the ten drops are still
    // waiting to be told.
    f.advance(5000);
    assert.equal(f.lines.length, 2);
    assert.match(f.lines[1] ?? "", /^mdns: dropped 10 services and 0 records/);
    f.advance(20_000);
    assert.equal(f.lines.length, 2, "nothing dropped, nothing said");
  });

  test("TTLs are capped: a record that names 4500 s is held two minutes unless heard again", () => {
    const f = fedBrowser();
    f.feed(service("adb-TV1-aaaaaa", { ttl: 4500 }), "10.0.0.5");
    // At 119 s the service is still inside the 120 s cap; the next step takes it to 121 s.
    f.advance(119_000);
    assert.deepEqual(f.names(), ["adb-TV1-aaaaaa"]);
    f.advance(2000);
    assert.deepEqual(f.names(), []);

    // With a 10 s cap, the second announcement at 9 s starts the count again: the service is still
    // listed at 18 s and gone at 20 s, 11 s after it was last heard.
    const short = fedBrowser({ bounds: { maxTtlSeconds: 10 } });
    short.feed(service("adb-TV1-aaaaaa", { ttl: 4500 }), "10.0.0.5");
    short.advance(9000);
    short.feed(service("adb-TV1-aaaaaa", { ttl: 4500 }), "10.0.0.5");
    short.advance(9000);
    assert.deepEqual(short.names(), ["adb-TV1-aaaaaa"], "heard again, held again");
    short.advance(2000);
    assert.deepEqual(short.names(), []);
  });

  test("records no ADB service is made of take no room, and an oversized TXT record is dropped", () => {
    // Room for exactly one service's four records, so a single foreign record that was stored
    // would push out part of the device's.
    const f = fedBrowser({ bounds: { recordsPerSender: 4 } });
    f.feed(service("adb-TV1-aaaaaa"), "10.0.0.5");
    const printer: Answer[] = [
      { name: "_ipp._tcp.local", type: "PTR", ttl: 4500, data: "Office._ipp._tcp.local" },
      { name: "Office._ipp._tcp.local", type: "SRV", ttl: 120, data: { port: 631, target: "printer.local" } },
      { name: "printer.local", type: "A", ttl: 120, data: "10.0.0.5" },
      { name: "elsewhere.local", type: "A", ttl: 120, data: "10.0.0.5" },
      { name: `${connect}.local`, type: "PTR", ttl: 4500, data: "not-an-instance._ipp._tcp.local" },
    ];
    f.feed(printer, "10.0.0.5");
    assert.deepEqual(f.names(), ["adb-TV1-aaaaaa"], "the printer's records evicted nothing");

    // Only the TXT record is swapped for one of 2002 characters. The service must still be listed
    // from its other records, with an empty txt map.
    const big = service("adb-TV2-bbbbbb").map((a): Answer => (a.type === "TXT" ? { ...a, data: [`k=${"x".repeat(2000)}`] } : a));
    f.feed(big, "10.0.0.6");
    assert.deepEqual(
      f.browser.services.map((s) => [s.name, s.txt]),
      [
        ["adb-TV1-aaaaaa", { v: "1" }],
        ["adb-TV2-bbbbbb", {}],
      ],
    );
  });

  test("a packet costs the same work whether the browser holds ten services or a thousand", () => {
    const held = (count: number) => {
      // The bounds lie far above what is fed, so nothing is evicted and the two browsers really
      // differ in size.
      const f = fedBrowser({ bounds: { servicesPerSender: 10_000, servicesInAll: 10_000, recordsPerSender: 100_000, recordsInAll: 100_000 } });
      // From one sender, as a flood comes: a scan of that sender's records would show as much as one of all.
      for (const name of names("held", count)) f.feed(service(name, { host: `h${name}.local` }), "10.0.0.66");
      f.feed(service("adb-TV1-aaaaaa"), "10.0.0.5");
      return f;
    };
    // The packets run in this order on the same two browsers, so each meets the state the earlier
    // ones left. The address change, for example, also moves the port back from 38002 to the
    // default 37001.
    const packets: [string, Answer[], string][] = [
      ["a new service", service("adb-TV2-bbbbbb", { address: "10.0.0.7" }), "10.0.0.7"],
      ["a refresh", service("adb-TV1-aaaaaa"), "10.0.0.5"],
      ["a port change", service("adb-TV1-aaaaaa", { port: 38002 }), "10.0.0.5"],
      ["an address change", service("adb-TV1-aaaaaa", { address: "10.0.0.8" }), "10.0.0.5"],
      ["a goodbye", service("adb-TV1-aaaaaa", { ttl: 0 }), "10.0.0.5"],
      ["the neighbour's next service", service("held-next"), "10.0.0.66"],
    ];
    const small = held(10);
    const large = held(1000);
    // Proves that the large browser kept the thousand services and the device; evictions would
    // make the comparison below meaningless.
    assert.equal(large.browser.services.length, 1001);
    for (const [why, packet, sender] of packets) {
      // Time moves on as it would between packets, so cache-flush records replace what they name.
      small.advance(1500);
      large.advance(1500);
      const cost = small.cost(packet, sender);
      // Two counters stuck at zero would also be equal, so the cost must first be shown to be
      // counted.
      assert.ok(cost > 0, why);
      assert.equal(large.cost(packet, sender), cost, why);
    }
  });
});
