// The gallery of a phone with 300 camera photos of 2–4 MB: time to the first screen of thumbnails and the bytes
// the browser receives, with thumbnails made on the host against sending the full pictures.
import { linkSync, mkdirSync, statSync, writeFileSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { SimFs, startSimDevice } from "@quendel/sim";
import { createAppServices, scanGallery, startWebHost } from "@quendel/app/internal";
import { encodeCameraJpeg, paintScene } from "@quendel/sim/internal";

export interface GalleryBenchOptions {
  photos?: number;
  /** Cells on the first screen of a phone (three columns, about seven rows) and the screen below it. */
  firstScreen?: number;
  /** The link to a phone on the LAN, for the transfer time the bytes would take there. */
  lanMbitPerSecond?: number;
}

const token = "bench-token-0123456789abcdef0123";

export async function run(options: GalleryBenchOptions = {}): Promise<void> {
  const count = options.photos ?? 300;
  const firstScreen = options.firstScreen ?? 42;
  const lan = options.lanMbitPerSecond ?? 20;
  const dir = await mkdtemp(join(tmpdir(), "quendel-bench-gallery-"));
  const sim = await startSimDevice({ host: "127.0.0.1", auth: "none", stateDir: join(dir, "sim") });
  // Nobody answers on the content service: the gallery needs none.
  const services = createAppServices({ home: dir, env: {}, flags: { contentBaseUrl: "http://127.0.0.1:9" } });
  const { registry } = services;
  const host = await startWebHost({ services, token, uiDirectory: dir, uploadDirectory: join(dir, "up"), port: 0 });
  try {
    // A few distinct photos of phone size, linked under 300 names (the host treats every path on its own).
    const camera = SimFs.of(sim.state).hostPath("/storage/emulated/0/DCIM/Camera");
    mkdirSync(camera, { recursive: true });
    const sources = [0.6, 0.75, 0.9, 0.99].map((grain, i) => {
      const file = join(dir, `source_${i}.jpg`);
      writeFileSync(file, encodeCameraJpeg(4000, 3000, paintScene(500, 375, { top: [40 + i * 40, 120, 210], bottom: [240, 200 - i * 30, 40], sun: [255, 250, 220], hill: [40, 90 + i * 20, 30] }, i + 1), { grain, seed: i + 7, quality: 97 }));
      return file;
    });
    for (let i = 0; i < count; i++) linkSync(sources[i % sources.length] as string, join(camera, `BENCH_${String(i).padStart(4, "0")}.jpg`));

    await registry.initialize();
    const cookie = `quendel_token=${token}`;
    const figures: string[] = [];
    for (const mode of ["thumbnails", "full pictures"] as const) {
      // A fresh connection is a fresh handle, so neither mode finds the other's pictures cached.
      const device = await registry.connectAndSave(sim.host, sim.port);
      const started = performance.now();
      const scan = await scanGallery(device, { log: () => undefined, onStatus: () => undefined, isWanted: () => true });
      const photos = scan?.photos ?? [];
      const scanned = performance.now() - started;
      const url = (path: string) => `http://127.0.0.1:${host.port}/api/image?${new URLSearchParams({ host: sim.host, port: String(sim.port), path, ...(mode === "thumbnails" ? { w: "300" } : {}) })}`;
      const fetchBytes = async (path: string) => (await (await fetch(url(path), { headers: { cookie } })).arrayBuffer()).byteLength;
      const first = await Promise.all(photos.slice(0, firstScreen).map((p) => fetchBytes(p.path)));
      const firstMs = performance.now() - started;
      const firstBytes = first.reduce((a, b) => a + b, 0);
      let allBytes = firstBytes;
      for (let i = firstScreen; i < photos.length; i += 16) allBytes += (await Promise.all(photos.slice(i, i + 16).map((p) => fetchBytes(p.path)))).reduce((a, b) => a + b, 0);
      const overLan = (bytes: number) => ((bytes * 8) / (lan * 1e6)) * 1000;
      figures.push(
        `${mode}: ${photos.length} photos listed in ${scanned.toFixed(0)} ms; first screen (${firstScreen} cells) ${firstMs.toFixed(0)} ms on loopback, ` +
          `${(firstBytes / 1048576).toFixed(2)} MiB to the browser (${(overLan(firstBytes) / 1000).toFixed(1)} s more at ${lan} Mbit/s); ` +
          `whole gallery ${(allBytes / 1048576).toFixed(1)} MiB`,
      );
      await registry.disconnect(sim.host, sim.port);
    }
    const sizes = sources.map((s) => statSync(s).size / 1e6);
    console.log(`photos of 4000×3000, ${Math.min(...sizes).toFixed(1)}–${Math.max(...sizes).toFixed(1)} MB`);
    for (const line of figures) console.log(line);
  } finally {
    await registry.close();
    await host.close();
    await services.close();
    await sim.close();
    await rm(dir, { recursive: true, force: true });
  }
}
