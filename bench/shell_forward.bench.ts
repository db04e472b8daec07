// Interactive shell and port forwarding against the simulated device: how long a keystroke takes to come back as
// the terminal's echo (over loopback and a link with 5 ms round trip), and the bytes per second a forward carries
// against Debian's `adb forward` to the same service on the same device.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { AdbConnection, AdbDevice, AdbKeyPair, type ShellV2Session } from "@quendel/adb";
import { DEVICE_WEB_PORT, startSimDevice } from "@quendel/sim";
import { AdbServerPeer } from "@quendel/testkit/adb_server_peer";
import { freePort } from "@quendel/testkit/free_port";
import { which } from "@quendel/testkit/peers";
import { onEachLink } from "./delay_proxy.js";
import { timed } from "./median_time.js";

/**
 * Omitted fields take their defaults in run: 200 keys, 256 MiB and 5 ms. At least one keystroke is
 * needed, since the percentiles index into the recorded times.
 */
export interface ShellForwardBenchOptions {
  keystrokes?: number;
  forwardBytes?: number;
  roundTripMs?: number;
}

const MiB = 1024 * 1024;

/** Types one key and waits for its echo; the shell's prompt is up and nothing else is printing. */
async function echoOnce(session: ShellV2Session, key: string): Promise<void> {
  await session.write(new TextEncoder().encode(key));
  // Output without the key is read past. The key is a single ASCII letter, so it cannot be split
  // across two reads and each read can be tested alone.
  for (;;) {
    const out = await session.read();
    if (out === undefined) throw new Error("the shell ended");
    if (out.kind !== "exit" && new TextDecoder().decode(out.data).includes(key)) return;
  }
}

/**
 * Gathers the output across reads, because the text sought may arrive in pieces: "$" in one read
 * and " " in the next still match. An exit message adds nothing, and the end of the stream throws.
 */
async function readUntil(session: ShellV2Session, text: string): Promise<void> {
  let seen = "";
  while (!seen.includes(text)) {
    const out = await session.read();
    if (out === undefined) throw new Error("the shell ended");
    if (out.kind !== "exit") seen += new TextDecoder().decode(out.data);
  }
}

async function download(port: number, bytes: number): Promise<number> {
  const started = performance.now();
  const response = await fetch(`http://127.0.0.1:${port}/bytes?n=${bytes}`);
  let got = 0;
  // Chunks are counted and dropped, so memory stays flat however large the download is.
  for await (const chunk of response.body as AsyncIterable<Uint8Array>) got += chunk.length;
  // A body cut short would otherwise pass for a faster transfer.
  if (got !== bytes) throw new Error(`got ${got} of ${bytes} bytes`);
  return performance.now() - started;
}

export async function run(options: ShellForwardBenchOptions = {}): Promise<void> {
  const keystrokes = options.keystrokes ?? 200;
  const forwardBytes = options.forwardBytes ?? 256 * MiB;
  const sim = await startSimDevice({ host: "127.0.0.1", auth: "none" });
  const keyPair = await AdbKeyPair.generate();
  try {
    await onEachLink({ host: sim.host, port: sim.port }, options.roundTripMs ?? 5, async (link, address) => {
      const ping = await timed(async () => {
        const device = await AdbDevice.connect(address.host, address.port, new AdbConnection(keyPair, () => {}), () => {});
        await device.runText("true");
        await device.disconnect();
      }, 3);
      const device = await AdbDevice.connect(address.host, address.port, new AdbConnection(keyPair, () => {}), () => {});
      try {
        const session = await device.openShell({ pty: true, size: { rows: 24, cols: 80 } });
        // The prompt has to be consumed before the first key: a letter in it could be taken for
        // that key's echo.
        await readUntil(session, "$ ");
        const times: number[] = [];
        for (let i = 0; i < keystrokes; i++) {
          const started = performance.now();
          // Cycles through a to z: i = 0 gives "a", 25 gives "z", 26 gives "a" again. Neighbouring
          // keys differ, so the echo of one is not mistaken for the next.
          await echoOnce(session, String.fromCharCode(97 + (i % 26)));
          times.push(performance.now() - started);
        }
        await session.close();
        times.sort((a, b) => a - b);
        // Reads a quantile from the sorted times: with 200 keys, 0.5 picks index 100 and 0.95
        // index 190. The cap keeps q = 1 inside the array.
        const at = (q: number) => (times[Math.min(times.length - 1, Math.floor(q * times.length))] as number).toFixed(2);
        console.log(`keystroke echo, ${link}: median ${at(0.5)} ms, p95 ${at(0.95)} ms over ${keystrokes} keys (connect + one command: ${ping.toFixed(1)} ms)`);
      } finally {
        await device.disconnect();
      }
    });

    // Connects straight to the device, so the forward is measured on loopback only.
    const device = await AdbDevice.connect(sim.host, sim.port, new AdbConnection(keyPair, () => {}), () => {});
    // Port 0 leaves the choice of a free local port to the system; forward.port holds the one in
    // use.
    const forward = await device.forward("tcp:0", `tcp:${DEVICE_WEB_PORT}`);
    try {
      // An untimed 4 MiB download warms up the path first.
      await download(forward.port, 4 * MiB);
      const ms = await timed(() => download(forward.port, forwardBytes), 3);
      // For example, 256 MiB in 500 ms prints as 512 MiB/s.
      console.log(`forward, quendel: ${((forwardBytes / MiB) / (ms / 1000)).toFixed(0)} MiB/s (${forwardBytes / MiB} MiB in ${ms.toFixed(0)} ms, median of 3)`);
    } finally {
      await forward.close();
      await device.disconnect();
    }

    if (which("adb") === undefined) {
      console.log("forward, adb: skipped (no adb)");
      // The outer finally still closes the device on this early return.
      return;
    }
    const home = await mkdtemp(join(tmpdir(), "quendel-bench-forward-"));
    const peer = await AdbServerPeer.create({ home, timeoutMs: 60_000 });
    try {
      const serial = `${sim.host}:${sim.port}`;
      await peer.run("start-server");
      await peer.connect(serial);
      const port = await freePort();
      await peer.run("-s", serial, "forward", `tcp:${port}`, `tcp:${DEVICE_WEB_PORT}`);
      await download(port, 4 * MiB);
      const ms = await timed(() => download(port, forwardBytes), 3);
      console.log(`forward, adb 29: ${((forwardBytes / MiB) / (ms / 1000)).toFixed(0)} MiB/s (${forwardBytes / MiB} MiB in ${ms.toFixed(0)} ms, median of 3)`);
    } finally {
      // The peer goes first, as its home folder is deleted next.
      await peer.close();
      await rm(home, { recursive: true, force: true });
    }
  } finally {
    await sim.close();
  }
}
