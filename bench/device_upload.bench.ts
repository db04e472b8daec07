// A file sent by the page into a device folder: the HTTP body piped into a sync push to the simulated TV. Prints
// the rate, the most the upload pipeline ever held between the page and the device (its own counters), and how
// far this process's memory grew while 1 GiB went through (zeros: the sim stores them as holes, so no disk fills).
import { rm } from "node:fs/promises";
import { createServer, request } from "node:http";
import type { AddressInfo } from "node:net";
import { AdbConnection, AdbDevice, AdbKeyPair } from "@quendel/adb";
import { SimFs, startSimDevice } from "@quendel/sim";
import { DeviceUploads, type UploadCounters, deviceUploadPath } from "@quendel/app/internal";

const MiB = 1024 * 1024;

export async function run(): Promise<void> {
  const sim = await startSimDevice({ host: "127.0.0.1", auth: "none" });
  const log = () => undefined;
  const device = await AdbDevice.connect(sim.host, sim.port, new AdbConnection(await AdbKeyPair.generate(), log), log);
  let counters: UploadCounters | undefined;
  const uploads = new DeviceUploads({ limits: { maxBytes: 8 * 1024 * MiB }, onCounters: (c) => (counters = c) });
  const server = createServer({ requestTimeout: 0 }, (req, res) => {
    void uploads.handle(req, res, new URL(req.url ?? "/", "http://x").searchParams.get("id") ?? "");
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const port = (server.address() as AddressInfo).port;
  try {
    for (const sizeMiB of [200, 1024]) {
      const size = sizeMiB * MiB;
      const chunk = Buffer.alloc(MiB);
      const rssBefore = process.memoryUsage().rss;
      let rssPeak = rssBefore;
      const sampler = setInterval(() => (rssPeak = Math.max(rssPeak, process.memoryUsage().rss)), 20);
      const started = performance.now();
      await uploads.run(
        device,
        { dir: "/sdcard/Download", name: "bench.bin", size, conflict: "replace" },
        (progress) => {
          if (progress.stage !== "ready") return;
          const post = request({ host: "127.0.0.1", port, method: "POST", path: `${deviceUploadPath}?id=${progress.id}`, headers: { "content-length": size } });
          post.on("error", () => undefined);
          post.on("response", (res) => res.resume());
          let sent = 0;
          const more = () => {
            while (sent < size) {
              sent += chunk.length;
              if (!post.write(chunk)) return void post.once("drain", more);
            }
            post.end();
          };
          more();
        },
        new AbortController().signal,
        () => undefined,
      );
      const seconds = (performance.now() - started) / 1000;
      clearInterval(sampler);
      console.log(
        `${sizeMiB} MiB: ${(sizeMiB / seconds).toFixed(0)} MiB/s; pipeline held at most ${((counters?.maxBuffered ?? 0) / 1024).toFixed(0)} KiB ` +
          `(device message ${device.connection.maxPayload / 1024} KiB); process memory grew ${((rssPeak - rssBefore) / MiB).toFixed(0)} MiB at most`,
      );
    }
  } finally {
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
    await rm(SimFs.of(sim.state).hostPath("/sdcard/Download/bench.bin"), { force: true });
    await device.disconnect();
    await sim.close();
  }
}
