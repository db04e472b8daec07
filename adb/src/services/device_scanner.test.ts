import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { EventEmitter } from "node:events";
import { createServer } from "node:net";
import type { Server, Socket } from "node:net";
import { ArgumentError } from "../protocol/adb_errors.js";
import { FakeClock } from "@quendel/testkit/fake_clock";
import { DEFAULT_SCAN_SETTINGS, DeviceScanner, DiscoveredDevice } from "./device_scanner.js";

/** A stand-in socket whose fate the test decides: connect or fail after a delay, or never. */
class FakeSocket extends EventEmitter {
  destroyed = false;
  destroy(): this {
    this.destroyed = true;
    return this;
  }
}

type Fate = { connectAfterMs: number } | { failAfterMs: number } | "silent";

/** Sockets whose fates play out on `clock`, the scanner's own. */
function fakeDialer(clock: FakeClock, fates: Record<string, Fate>) {
  const log = { dialed: [] as string[], inFlight: 0, maxInFlight: 0, sockets: [] as FakeSocket[] };
  const dial = (host: string): Socket => {
    log.dialed.push(host);
    const socket = new FakeSocket();
    log.sockets.push(socket);
    log.inFlight++;
    log.maxInFlight = Math.max(log.maxInFlight, log.inFlight);
    const origDestroy = socket.destroy.bind(socket);
    socket.destroy = () => {
      if (!socket.destroyed) log.inFlight--;
      return origDestroy();
    };
    const fate = fates[host] ?? { failAfterMs: 1 };
    if (fate !== "silent") {
      const [event, ms] = "connectAfterMs" in fate ? ["connect", fate.connectAfterMs] : ["error", fate.failAfterMs];
      clock.setTimer(ms, () => {
        if (!socket.destroyed) socket.emit(event, event === "error" ? new Error("ECONNREFUSED") : undefined);
      });
    }
    return socket as unknown as Socket;
  };
  return { dial, log };
}

function listen(host: string, port: number): Promise<Server> {
  return new Promise((resolve, reject) => {
    const server = createServer((socket) => socket.destroy());
    server.once("error", reject);
    server.listen(port, host, () => resolve(server));
  });
}

describe("DiscoveredDevice", () => {
  test("address joins host and port, and the value is frozen", () => {
    const device = new DiscoveredDevice("192.168.1.20", 5555);
    assert.equal(device.address, "192.168.1.20:5555");
    assert.throws(() => {
      (device as { host: string }).host = "x";
    }, TypeError);
  });
});

describe("DeviceScanner", () => {
  test("defaults are port 5555, 400 ms per probe, 64 probes at a time", () => {
    const scanner = new DeviceScanner();
    assert.deepEqual([scanner.port, scanner.timeoutMs, scanner.concurrency], [5555, 400, 64]);
    assert.deepEqual({ ...DEFAULT_SCAN_SETTINGS }, { port: 5555, timeoutMs: 400, concurrency: 64, prefixLength: 24 });
  });

  test("subnetHosts lists a subnet's hosts without its own and its broadcast address", () => {
    const cases: { address: string; prefixLength?: number; count: number; first: string; last: string }[] = [
      { address: "192.168.1.77", count: 254, first: "192.168.1.1", last: "192.168.1.254" },
      { address: "10.0.0.5", prefixLength: 30, count: 2, first: "10.0.0.5", last: "10.0.0.6" },
      { address: "172.16.200.9", prefixLength: 22, count: 1022, first: "172.16.200.1", last: "172.16.203.254" },
      { address: "10.9.8.7", prefixLength: 16, count: 65534, first: "10.9.0.1", last: "10.9.255.254" },
    ];
    for (const c of cases) {
      const hosts = new DeviceScanner(c.prefixLength === undefined ? {} : { prefixLength: c.prefixLength }).subnetHosts(c.address);
      assert.deepEqual([hosts.length, hosts[0], hosts.at(-1)], [c.count, c.first, c.last], c.address);
    }
  });

  test("a prefix length outside 16 to 30, or an address that is not IPv4, is an argument error", () => {
    for (const prefixLength of [15, 31, 24.5]) {
      assert.throws(() => new DeviceScanner({ prefixLength }), (e: unknown) => e instanceof ArgumentError && e.argumentName === "prefixLength");
    }
    for (const address of ["192.168.1", "192.168.1.256", "::1", "a.b.c.d", "1.2.3.4.5"]) {
      assert.throws(() => new DeviceScanner().subnetHosts(address), (e: unknown) => e instanceof ArgumentError && e.argumentName === "address", address);
    }
  });

  const concurrencyCases = [
    { hosts: 3, concurrency: 64, expected: 3 },
    { hosts: 254, concurrency: 64, expected: 64 },
    { hosts: 10, concurrency: 4, expected: 4 },
    { hosts: 1, concurrency: 64, expected: 1 },
  ];
  for (const c of concurrencyCases) {
    test(`${c.hosts} hosts with ${c.concurrency} workers keep at most ${c.expected} probes in flight`, async () => {
      const hosts = Array.from({ length: c.hosts }, (_, i) => `10.0.0.${i + 1}`);
      const clock = new FakeClock();
      const { dial, log } = fakeDialer(clock, Object.fromEntries(hosts.map((h) => [h, { failAfterMs: 5 }])));
      const scanner = new DeviceScanner({ concurrency: c.concurrency, timeoutMs: 1000, dial, clock });
      assert.deepEqual(await clock.runUntilSettled(scanner.scanHosts(hosts)), []);
      assert.equal(log.maxInFlight, c.expected);
      // probes start in list order, each host exactly once
      assert.deepEqual(log.dialed, hosts);
      assert.ok(log.sockets.every((s) => s.destroyed));
    });
  }

  test("results are sorted by address text, so .10 comes before .2", async () => {
    const clock = new FakeClock();
    const { dial } = fakeDialer(clock, {
      "192.168.1.2": { connectAfterMs: 15 },
      "192.168.1.10": { connectAfterMs: 1 },
      "192.168.1.3": { connectAfterMs: 5 },
    });
    const scanner = new DeviceScanner({ timeoutMs: 200, dial, clock });
    const hosts = Array.from({ length: 12 }, (_, i) => `192.168.1.${i + 1}`);
    const found = await clock.runUntilSettled(scanner.scanHosts(hosts));
    assert.deepEqual(
      found.map((d) => d.address),
      ["192.168.1.10:5555", "192.168.1.2:5555", "192.168.1.3:5555"],
    );
  });

  const probeCases: { name: string; fate: Fate; found: boolean }[] = [
    { name: "an accepted connection is a device", fate: { connectAfterMs: 1 }, found: true },
    { name: "a refused connection is nothing", fate: { failAfterMs: 1 }, found: false },
    { name: "an accept later than the limit is nothing", fate: { connectAfterMs: 120 }, found: false },
    { name: "a host that never answers is nothing", fate: "silent", found: false },
  ];
  for (const c of probeCases) {
    test(`_probe: ${c.name}, and the socket is destroyed`, async () => {
      const clock = new FakeClock();
      const { dial, log } = fakeDialer(clock, { "10.1.1.1": c.fate });
      const scanner = new DeviceScanner({ timeoutMs: 40, dial, clock });
      const device = await clock.runUntilSettled(scanner._probe("10.1.1.1"));
      assert.equal(device?.address, c.found ? "10.1.1.1:5555" : undefined);
      assert.equal(log.sockets[0]?.destroyed, true);
      // a late event after the probe gave up must not throw
      log.sockets[0]?.emit("error", new Error("late"));
      log.sockets[0]?.emit("connect");
    });
  }

  test("a dialer that throws counts as nothing there", async () => {
    const scanner = new DeviceScanner({
      dial: () => {
        throw new Error("bad host");
      },
    });
    assert.equal(await scanner._probe("not a host"), undefined);
  });

  test("real sockets on loopback: listeners are found, closed ports are not", async () => {
    const first = await listen("127.0.0.1", 0);
    const port = (first.address() as { port: number }).port;
    const servers = [first];
    try {
      servers.push(await listen("127.0.0.10", port));
      servers.push(await listen("127.0.0.2", port));
      const scanner = new DeviceScanner({ port, timeoutMs: 1000 });
      const hosts = Array.from({ length: 12 }, (_, i) => `127.0.0.${i + 1}`);
      const found = await scanner.scanHosts(hosts);
      assert.deepEqual(
        found.map((d) => d.address),
        // character order: "0" sorts before ":"
        [`127.0.0.10:${port}`, `127.0.0.1:${port}`, `127.0.0.2:${port}`],
      );
    } finally {
      await Promise.all(servers.map((s) => new Promise((r) => s.close(r))));
    }
  });
});
