// Host downloads: throughput of one streamed download over loopback, and how much of it the host ever holds.
import { createServer, get } from "node:http";
import type { AddressInfo } from "node:net";
import { DownloadStore } from "@quendel/app/internal";

const total = 512 * 1024 * 1024;
const chunk = 64 * 1024;

export async function run(): Promise<void> {
  const store = new DownloadStore();
  const server = createServer((request, response) => {
    // Dropping the leading slash leaves the id that the request below puts in its path.
    void store.serve((request.url ?? "/").slice(1), {}, response);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const port = (server.address() as AddressInfo).port;
  // One block serves every yield, so the source itself adds just 64 KiB to the memory measured.
  const block = new Uint8Array(chunk).fill(7);
  const download = store.register({
    fileName: "big.bin",
    size: total,
    open: function* () {
      // 512 MiB / 64 KiB is 8192 yields, ending exactly on the registered size.
      for (let sent = 0; sent < total; sent += chunk) yield block;
    },
  });
  // Present only when node runs with --expose-gc; otherwise the baseline may include garbage from
  // startup.
  globalThis.gc?.();
  const rssBefore = process.memoryUsage().rss;
  let rssPeak = rssBefore;
  // Client and server share this process, so the peak covers both ends; spikes between samples go
  // unseen.
  const sampler = setInterval(() => (rssPeak = Math.max(rssPeak, process.memoryUsage().rss)), 20);
  const started = performance.now();
  const received = await new Promise<number>((resolve, reject) => {
    get({ host: "127.0.0.1", port, path: `/${download.id}` }, (response) => {
      // Only lengths are kept: holding the chunks would add the whole download to the RSS.
      let n = 0;
      response.on("data", (data: Buffer) => (n += data.length));
      response.on("end", () => resolve(n));
      response.on("error", reject);
    }).on("error", reject);
  });
  const seconds = (performance.now() - started) / 1000;
  clearInterval(sampler);
  server.close();
  if (received !== total) throw new Error(`received ${received} of ${total} bytes`);
  console.log(`512 MiB streamed download: ${(total / 1048576 / seconds).toFixed(0)} MiB/s, RSS grew ${((rssPeak - rssBefore) / 1048576).toFixed(1)} MiB at most`);
}
