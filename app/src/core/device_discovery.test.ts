/*
 * Checks the status a DeviceDiscovery reports as it starts, goes quiet, fails, stops or is
 * disabled. Each case gets its own discovery, built over a fake clock and a scripted browser, so
 * the quiet period passes only when the test advances the clock. The browser's announcements and
 * settings drive the changes, and the collected events show whether a change was told.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { FakeClock } from "@quendel/testkit/fake_clock";
import { DeviceDiscovery, DiscoveryOffError } from "./device_discovery.js";
import type { DiscoveryEvent, DiscoveryStatus } from "./device_discovery.js";
import type { AnnouncedService } from "./mdns_browser.js";
import { ScriptedBrowser } from "./test_support/registry_harness.js";

/** A browser on as many networks as the test says, whose start may fail. */
class CountingBrowser extends ScriptedBrowser {
  networks = 1;
  failure: Error | undefined;
  /**
   * Throws before the base class starts, so a failed start never sets the scripted browser going;
   * clearing `failure` lets the same one start later.
   */
  override async start(): Promise<void> {
    if (this.failure !== undefined) throw this.failure;
    await super.start();
  }
}

const tv: AnnouncedService = { name: "adb-TV1-aaaaaa", type: "_adb-tls-connect._tcp", host: "10.0.0.5", port: 37001, txt: {}, deviceId: "serial:TV1" };

function discovery() {
  const clock = new FakeClock();
  const browser = new CountingBrowser();
  const events: DiscoveryEvent[] = [];
  const d = new DeviceDiscovery({
    log: () => undefined,
    browser: () => browser,
    saved: () => [],
    isConnected: () => false,
    onEvent: (e) => events.push(e),
    probe: () => Promise.reject(new Error("no probing here")),
    clock,
    quietAfterMs: 15_000,
  });
  return { d, clock, browser, events };
}

const on = (quiet: boolean): DiscoveryStatus => ({ state: "on", quiet });

describe("whether discovery can look, and why not", () => {
  test("browsing: looking at first, quiet once the time passes with nothing nearby (and told), looking again on a refresh", async () => {
    const { d, clock, browser, events } = discovery();
    assert.deepEqual(d.status, { state: "off", reason: "notStarted" });
    await d.start();
    assert.deepEqual(d.status, on(false));
    // One millisecond short of `quietAfterMs`; the advance by 1 below lands exactly on 15,000,
    // which already counts as quiet.
    clock.advance(14_999);
    assert.deepEqual(d.status, on(false));
    // Counted just before the limit, so the check holds however many events the start itself told.
    const told = events.length;
    clock.advance(1);
    assert.deepEqual([d.status, events.length], [on(true), told + 1]);
    browser.announce([tv]);
    assert.deepEqual(d.status, on(false));
    // The clock has not moved since the quiet limit passed, so losing the last device turns quiet
    // at once, without another wait.
    browser.announce([]);
    assert.deepEqual(d.status, on(true));
    d.refresh();
    assert.deepEqual(d.status, on(false));
    // A refresh begins a full new wait: quiet returns after 15,000 ms more.
    clock.advance(15_000);
    assert.deepEqual(d.status, on(true));
    await d.stop();
    // No pending timers may remain after a stop.
    assert.deepEqual([d.status, clock.pending], [{ state: "off", reason: "notStarted" }, []]);
  });

  test("no network to browse on, and a browser that fails to start, say so", async () => {
    const none = discovery();
    none.browser.networks = 0;
    await none.d.start();
    assert.deepEqual(none.d.status, { state: "unavailable", reason: "noNetwork", message: null });

    const failing = discovery();
    failing.browser.failure = new Error("bind EADDRNOTAVAIL 0.0.0.0:5353");
    await assert.rejects(failing.d.start(), failing.browser.failure);
    assert.deepEqual(failing.d.status, { state: "unavailable", reason: "failed", message: "Error: bind EADDRNOTAVAIL 0.0.0.0:5353" });
    assert.equal(failing.events.length, 1);
    // Unlike a disabled discovery, one whose start failed can be started again.
    failing.browser.failure = undefined;
    await failing.d.start();
    assert.deepEqual(failing.d.status, on(false));
  });

  test("switched off for the run: it stops, says why, and nothing starts it again", async () => {
    for (const reason of ["disabled", "demo"] as const) {
      const { d, browser } = discovery();
      await d.start();
      await d.disable(reason);
      assert.deepEqual([d.status, browser.running], [{ state: "off", reason }, false]);
      await assert.rejects(d.start(), DiscoveryOffError);
      // The rejection alone would not prove that the browser stayed stopped.
      assert.equal(browser.running, false);
    }
  });
});
