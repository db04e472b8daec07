/*
 * Exercises the cache through fake devices that record their pulls, so a test can tell a cache hit
 * from another trip to the device. The loading tests go through `load`. The eviction tests fill
 * the cache with `_insert`, which applies the same bounds without a pull, and then check which
 * paths and how many bytes are left.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { RemoteImageCache } from "./remote_image_cache.js";
import type { ImagePullDevice } from "./remote_image_cache.js";

class FakeDevice implements ImagePullDevice {
  pulls: string[] = [];
  failOnce = new Set<string>();
  /**
   * Already resolved by default; a test that puts a pending promise here holds pulls open until it
   * resolves it.
   */
  gate: Promise<void> = Promise.resolve();

  async pullFile(path: string): Promise<Uint8Array> {
    // Recorded before the gate and the failure, so waiting and failing pulls count too.
    this.pulls.push(path);
    await this.gate;
    // `delete` returns true only if the path was in the set, so it tests and clears in one step
    // and the next pull succeeds.
    if (this.failOnce.delete(path)) throw new Error("sync failed");
    return new TextEncoder().encode(path);
  }
}

test("concurrent loads of one path share one pull", async () => {
  const cache = new RemoteImageCache();
  const device = new FakeDevice();
  let open!: () => void;
  device.gate = new Promise((r) => (open = r));
  const a = cache.load(device, "/sdcard/a.jpg");
  const b = cache.load(device, "/sdcard/a.jpg");
  // The very same promise, not merely equal bytes: the second call finds the first one's in-flight
  // entry.
  assert.equal(a, b);
  open();
  const [x, y] = await Promise.all([a, b]);
  assert.equal(x, y);
  assert.deepEqual(device.pulls, ["/sdcard/a.jpg"]);
  assert.equal(await cache.load(device, "/sdcard/a.jpg"), x);
  assert.equal(device.pulls.length, 1);
});

test("a failing pull gives absent and the next load tries again", async () => {
  // A pull may fail later (a rejected promise) or at once (a throw before it returns a promise).
  const failures: { name: string; device: () => ImagePullDevice & { pulls: string[] } }[] = [
    {
      name: "rejects",
      device: () => {
        const d = new FakeDevice();
        d.failOnce.add("/p.png");
        return d;
      },
    },
    {
      name: "throws at once",
      // Shares the `pulls` array of the inner device, so the failed first call is counted as well.
      // `pullFile` is not async here, so its error leaves the call directly instead of becoming a
      // rejection.
      device: () => {
        const d = new FakeDevice();
        let thrown = false;
        return {
          pulls: d.pulls,
          pullFile: (path: string) => {
            if (!thrown) {
              thrown = true;
              d.pulls.push(path);
              throw new Error("no sync session");
            }
            return d.pullFile(path);
          },
        };
      },
    },
  ];
  for (const { name, device: make } of failures) {
    const cache = new RemoteImageCache();
    const device = make();
    assert.equal(await cache.load(device, "/p.png"), undefined, name);
    // Had the failed load stayed in flight, this call would get its settled undefined and the pull
    // count would stay at 1.
    assert.deepEqual(await cache.load(device, "/p.png"), new TextEncoder().encode("/p.png"), name);
    assert.equal(device.pulls.length, 2, name);
  }
});

test("eviction by count keeps what was peeked", () => {
  const cases: { peek?: string; gone: string; kept?: string }[] = [
    { gone: "/0" },
    { peek: "/0", gone: "/1", kept: "/0" },
  ];
  for (const { peek, gone, kept } of cases) {
    const cache = new RemoteImageCache();
    const device = new FakeDevice();
    // Fills the default limit of 48 exactly, with "/0" the oldest. The 49th insert evicts "/0",
    // unless a peek has moved it to the recent end, which leaves "/1" first in line.
    for (let i = 0; i < 48; i++) cache._insert(device, `/${i}`, new Uint8Array(1));
    if (peek !== undefined) assert.ok(cache.peek(device, peek));
    cache._insert(device, "/48", new Uint8Array(1));
    assert.equal(cache.size, 48);
    assert.equal(cache.peek(device, gone), undefined, gone);
    if (kept !== undefined) assert.ok(cache.peek(device, kept));
    assert.equal(cache.totalBytes, 48);
  }
});

test("eviction by bytes; one oversize entry stays alone", () => {
  const cache = new RemoteImageCache({ maxBytes: 1000 });
  const device = new FakeDevice();
  // 1500 is over the bound of 1000, but a lone entry is kept. Adding 10 makes 1510, and dropping
  // "/big" leaves 10.
  cache._insert(device, "/big", new Uint8Array(1500));
  assert.deepEqual(cache.paths, ["/big"]);
  cache._insert(device, "/small", new Uint8Array(10));
  assert.deepEqual(cache.paths, ["/small"]);
  assert.equal(cache.totalBytes, 10);
  cache._insert(device, "/a", new Uint8Array(600));
  // 10 + 600 + 600 = 1210: evicting "/small" still leaves 1200, so "/a" goes too.
  cache._insert(device, "/b", new Uint8Array(600));
  assert.deepEqual(cache.paths, ["/b"]);
  // Replacing an entry must first subtract its old 600 bytes, or the total would be 605.
  cache._insert(device, "/b", new Uint8Array(5));
  assert.deepEqual([cache.paths, cache.totalBytes], [["/b"], 5]);
});

test("default bounds: 150 MiB then 1 KB leaves only the 1 KB file", () => {
  const cache = new RemoteImageCache();
  const device = new FakeDevice();
  cache._insert(device, "/huge", new Uint8Array(150 * 1024 * 1024));
  cache._insert(device, "/kb", new Uint8Array(1024));
  assert.deepEqual(cache.paths, ["/kb"]);
});

test("the same path on two devices gives each device its own picture", async () => {
  // Puts its own name into the bytes, so a picture shows which device it came from.
  class NamedDevice implements ImagePullDevice {
    pulls = 0;
    constructor(readonly name: string) {}
    async pullFile(path: string): Promise<Uint8Array> {
      this.pulls++;
      return new TextEncoder().encode(`${this.name}:${path}`);
    }
  }
  const cache = new RemoteImageCache();
  const tv = new NamedDevice("tv");
  const phone = new NamedDevice("phone");
  const path = "/sdcard/DCIM/Camera/IMG_1.jpg";
  assert.equal(new TextDecoder().decode(await cache.load(tv, path)), `tv:${path}`);
  assert.equal(new TextDecoder().decode(await cache.load(phone, path)), `phone:${path}`);
  assert.equal(new TextDecoder().decode(cache.peek(tv, path)), `tv:${path}`);
  await cache.load(tv, path);
  assert.deepEqual([tv.pulls, phone.pulls, cache.size], [1, 1, 2]);
});
