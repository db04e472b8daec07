// Market APK acquisition over loopback: download through the content service's redirect, streamed SHA-256
// check, and the cached path that skips the network. Heap growth shows the APK is never held in memory whole.
import { createHash } from "node:crypto";
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { startContentServer } from "@quendel/content";
import { MarketApiClient, MarketService, MarketVersion, RemoteImageCache } from "@quendel/app/internal";

const sizeMiB = 64;

export async function run(): Promise<void> {
  const dir = await mkdtemp(join(tmpdir(), "quendel-bench-market-"));
  const data = join(dir, "data");
  await mkdir(join(data, "market", "apks"), { recursive: true });
  const apk = Buffer.alloc(sizeMiB * 1024 * 1024);
  for (let i = 0; i < apk.length; i += 4096) apk[i] = i & 0xff;
  await writeFile(join(data, "market", "apks", "big.apk"), apk);
  await writeFile(
    join(data, "market", "apps.json"),
    JSON.stringify([{ id: 1, package_name: "a.b", name: "Big", versions: [{ id: 1, file: "big.apk" }] }]),
  );
  // The size and digest come from the very bytes the server will hand out, so the check in acquire
  // has a true value to compare with.
  const version = MarketVersion.fromJson({
    id: 1,
    apk_size: apk.length,
    sha256: createHash("sha256").update(apk).digest("hex"),
  });
  const server = await startContentServer({ dir: data, port: 0 });
  try {
    const market = new MarketService({
      api: new MarketApiClient({ baseUrl: server.url }),
      // The cache lies inside the fresh temporary directory, so the first acquire finds nothing
      // there and has to download.
      cacheDir: async () => join(dir, "cache"),
    });
    // The gc function exists only when Node runs with --expose-gc; without it the baseline may
    // include garbage not yet collected.
    global.gc?.();
    const heapBefore = process.memoryUsage().heapUsed;
    let peak = heapBefore;
    const t0 = performance.now();
    // The progress callback doubles as the sampling point, so the peak is the highest value seen
    // at those calls, not a continuous measurement.
    await market.acquire(version, () => {
      peak = Math.max(peak, process.memoryUsage().heapUsed);
    });
    const download = performance.now() - t0;
    const t1 = performance.now();
    // The same version again, now with its file in the cache.
    await market.acquire(version);
    const cached = performance.now() - t1;
    // 64 MiB in 400 ms gives 64 * 1000 / 400 = 160 MiB/s.
    console.log(`acquire ${sizeMiB} MiB over loopback: ${download.toFixed(0)} ms (${((sizeMiB * 1000) / download).toFixed(0)} MiB/s)`);
    console.log(`acquire again from the cache (digest only): ${cached.toFixed(0)} ms`);
    console.log(`heap growth during download: ${((peak - heapBefore) / 1048576).toFixed(1)} MiB`);
  } finally {
    await server.close();
    await rm(dir, { recursive: true, force: true });
  }

  const cache = new RemoteImageCache();
  // One 2 MiB array is passed for every insert, so the loop allocates no picture data of its own.
  const picture = new Uint8Array(2 * 1024 * 1024);
  const device = { pullFile: () => Promise.resolve(picture) };
  const t2 = performance.now();
  const n = 100_000;
  for (let i = 0; i < n; i++) {
    cache._insert(device, `/sdcard/DCIM/${i % 200}.jpg`, picture);
    // Inserts cycle through 200 paths. As 7 and 200 share no factor, the peeks visit the same 200
    // in another order: at i = 30 the insert is 30.jpg and the peek 10.jpg.
    cache.peek(device, `/sdcard/DCIM/${(i * 7) % 200}.jpg`);
  }
  // Milliseconds times 1000, divided by the pairs: 50 ms for 100,000 pairs is 0.5 µs each.
  const perOp = ((performance.now() - t2) * 1000) / n;
  console.log(`image cache insert+peek: ${perOp.toFixed(2)} µs per pair (${cache.size} entries, ${cache.totalBytes} bytes)`);
}
