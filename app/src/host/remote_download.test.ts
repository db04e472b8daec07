// A device file offered to the browser: pulled from the simulated device only as the browser reads it.
import assert from "node:assert/strict";
import { randomBytes } from "node:crypto";
import { writeFile } from "node:fs/promises";
import { createServer, get, type IncomingMessage, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { after, before, describe, test } from "node:test";
import { AdbConnection, AdbDevice, AdbKeyPair } from "@quendel/adb";
import { SimFs, startSimDevice, type SimDevice } from "@quendel/sim";
import { waitFor } from "@quendel/testkit/wait_for";
import { DownloadStore } from "./downloads.js";
import { remoteDownload, type RemoteDownloadEvent } from "./remote_download.js";

// The tests share one store, one HTTP server and one simulated device, set up once. Each test
// takes its own download from the store, so they stay apart as long as each awaits its run's end.
describe("remote downloads", () => {
  const store = new DownloadStore();
  let server: Server;
  let port: number;
  let sim: SimDevice;
  let device: AdbDevice;
  // 24 MiB, far more than the buffers on the way can hold, so a pull that waits for the browser
  // visibly stops short of the end. Random bytes also make a lost or swapped chunk show in the
  // comparison.
  const big = randomBytes(24 * 1024 * 1024);
  before(async () => {
    // Whatever follows "/download/" goes to the store as the download's key, so the paths fetched
    // here must begin with exactly that prefix.
    server = createServer((request, response) => void store.serve((request.url ?? "").slice("/download/".length), {}, response));
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    port = (server.address() as AddressInfo).port;
    sim = await startSimDevice({ host: "127.0.0.1", auth: "none" });
    await writeFile(SimFs.of(sim.state).hostPath("/sdcard/Download/big.bin"), big);
    const log = () => undefined;
    device = await AdbDevice.connect(sim.host, sim.port, new AdbConnection(await AdbKeyPair.generate(), log), log);
  });
  after(async () => {
    // The device and simulator may be unset when the setup failed halfway, hence the optional
    // calls; the server is assigned first.
    await device?.disconnect();
    await sim?.close();
    // Closing waits for open connections, so lingering ones are cut first or the callback could be
    // held up.
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  });

  /** Runs the events in the background, keeping every one. */
  function follow(path: string, options: { signal?: AbortSignal; fetchWithinMs?: number } = {}) {
    const events: RemoteDownloadEvent[] = [];
    // Starts reading at once, because the generator registers nothing until it is iterated. A
    // failed download is an event and not an exception, so this promise resolves in that case too.
    const ended = (async () => {
      for await (const e of remoteDownload(store, device, path, "file.bin", options.signal, options.fetchWithinMs)) events.push(e);
    })();
    const ready = async () => {
      const e = await waitFor(() => events.find((x) => x.kind === "ready"), { what: "the download to be offered" });
      return e.kind === "ready" ? e.download : assert.fail("no download");
    };
    const last = () => events.at(-1);
    // The latest progress figure, or 0 before the first: other kinds of event pass the running
    // value on unchanged.
    const received = () => events.reduce((n, e) => (e.kind === "progress" ? e.received : n), 0);
    return { events, ended, ready, last, received };
  }

  function fetchBody(url: string, pauseAfterFirst?: (resume: () => void, response: IncomingMessage) => void): Promise<{ status: number; body: Buffer; complete: boolean }> {
    return new Promise((resolve, reject) => {
      get({ host: "127.0.0.1", port, path: url }, (response) => {
        const chunks: Buffer[] = [];
        response.on("data", (chunk: Buffer) => {
          chunks.push(chunk);
          // Only the first chunk triggers the callback, which then holds the response paused until
          // it calls resume or destroys it.
          if (chunks.length === 1 && pauseAfterFirst !== undefined) {
            response.pause();
            pauseAfterFirst(() => response.resume(), response);
          }
        });
        // A destroyed response may report both "aborted" and "error"; the first call settles the
        // promise and later ones do nothing.
        const done = (complete: boolean) => resolve({ status: response.statusCode ?? 0, body: Buffer.concat(chunks), complete });
        response.on("end", () => done(response.complete));
        response.on("aborted", () => done(false));
        response.on("error", () => done(false));
      }).on("error", reject);
    });
  }

  test("the file arrives whole, and the device is held back while the browser does not read", async () => {
    const run = follow("/sdcard/Download/big.bin");
    const download = await run.ready();
    assert.equal(download.size, big.length);
    let stalledAt = -1;
    const fetched = fetchBody(download.url, (resume) => {
      void (async () => {
        // The pull stops moving once the buffers between device and browser are full.
        let previous = -1;
        // Counts polls in a row with an unchanged figure: ten of them, 20 ms apart, mean about 200
        // ms without progress.
        let same = 0;
        await waitFor(() => {
          const now = run.received();
          same = now === previous ? same + 1 : 0;
          previous = now;
          return same >= 10;
        }, { intervalMs: 20, what: "the pull to stall" });
        // Recorded before resuming, since the figure climbs to the full size afterwards.
        stalledAt = previous;
        resume();
      })();
    });
    const result = await fetched;
    await run.ended;
    // The limit is 24 - 8 = 16 MiB: a pull that ignored the paused browser would pass it.
    assert.ok(stalledAt < big.length - 8 * 1024 * 1024, `the device ran ahead to ${stalledAt} of ${big.length} bytes`);
    assert.equal(result.status, 200);
    assert.ok(result.body.equals(big));
    assert.deepEqual(run.last(), { kind: "done", bytes: big.length });
    assert.ok(run.events.some((e) => e.kind === "started"));
  });

  test("failures end the events: a missing file, a browser that goes away, a download never fetched", async () => {
    // A missing file is still offered, with its size unknown; the pull fails only once the browser
    // fetches it, early enough for an error status.
    const missing = follow("/sdcard/none.bin");
    const answer = await fetchBody((await missing.ready()).url);
    await missing.ended;
    assert.equal(answer.status, 502);
    assert.match(answer.body.toString(), /^AdbSyncException: /);
    assert.deepEqual(missing.last(), { kind: "failed", error: answer.body.toString() });

    const cut = follow("/sdcard/Download/big.bin");
    // Dropping the response after one chunk ends the stream's reader early, which reaches the
    // finally branch that reports the stop.
    await fetchBody((await cut.ready()).url, (_resume, response) => response.destroy());
    await cut.ended;
    assert.deepEqual(cut.last(), { kind: "failed", error: "DownloadError: the download was stopped before it ended" });

    // Nobody fetches this one, so the 50 ms timer reports the failure that ends the events.
    const ignored = follow("/sdcard/Download/big.bin", { fetchWithinMs: 50 });
    const offered = await ignored.ready();
    await ignored.ended;
    assert.deepEqual(ignored.last(), { kind: "failed", error: "DownloadError: the browser did not fetch the download" });
    assert.equal(store.get(offered.id), undefined);
  });

  test("a page that gives up before fetching withdraws the download", async () => {
    const abort = new AbortController();
    const run = follow("/sdcard/Download/big.bin", { signal: abort.signal });
    const download = await run.ready();
    // The abort wakes the generator from its wait for the next event; it then leaves its loop and
    // releases the download, so the later fetch finds nothing.
    abort.abort();
    await run.ended;
    assert.equal((await fetchBody(download.url)).status, 404);
  });
});
