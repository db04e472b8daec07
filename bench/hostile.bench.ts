// Peak memory of the CLI process while a device streams 1 GiB of shell output or of log lines, while it floods
// WRTEs without waiting for our acknowledgements (also a byte at a time), and while it sends far more than a
// command's output limit, against the same for a normal 1 GiB pull from a well-behaved device. Each run is a
// fresh process; its peak resident size includes the runtime's own (the quiet run shows that part).
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { AdbKeyPair } from "@quendel/adb";
import { HostileDevice, serveSync, syncRecord, type HostileChannel } from "@quendel/testkit/hostile_device";
import { spawnCli } from "@quendel/app/internal";

export interface HostileBenchOptions {
  /** Bytes each device streams. */
  bytes?: number;
}

const MiB = 1024 * 1024;

function serving(prefix: string, handler: (channel: HostileChannel) => void) {
  return {
    serve: (channel: HostileChannel) => {
      if (!channel.service.startsWith(prefix)) return false;
      handler(channel);
      return true;
    },
  };
}

/** A well-behaved file: STAT gives its size, RECV sends it in full DATA records, three to a message, then DONE. */
function wholeFile(bytes: number) {
  const record = syncRecord("DATA", 65536, Buffer.alloc(65536, 0x5a));
  const three = Buffer.concat([record, record, record]);
  return serving("sync:", (channel) =>
    serveSync(channel, {
      stat: () => ({ mode: 0o100644, size: bytes }),
      recv: async (_path, c) => {
        let sent = 0;
        for (; sent + 3 * 65536 <= bytes; sent += 3 * 65536) await c.write(three);
        for (; sent < bytes; sent += 65536) await c.write(record);
        await c.write(syncRecord("DONE", 0));
      },
    }),
  );
}

export async function run(options: HostileBenchOptions = {}): Promise<void> {
  const bytes = options.bytes ?? 1024 * MiB;
  const home = await mkdtemp(join(tmpdir(), "quendel-bench-hostile-"));
  await writeFile(join(home, "adb_keys.json"), JSON.stringify((await AdbKeyPair.generate()).toJson()), { mode: 0o600 });
  const size = `${(bytes / MiB).toFixed(0)} MiB`;
  const runs: { name: string; device: Parameters<typeof HostileDevice.start>[0]; argv: (address: string) => string[] }[] = [
    { name: "quiet run (echo hi)", device: serving("exec:", (c) => void c.exec("hi")), argv: (a) => ["shell", a, "echo", "hi"] },
    {
      name: `shell, ${size} of output`,
      device: serving("exec:", (c) => void c.flood(bytes, { line: true }).then(() => c.exec(""))),
      argv: (a) => ["shell", a, "cat", "/big"],
    },
    {
      name: `logcat, ${size} of lines`,
      device: serving("shell:logcat", (c) => void c.flood(bytes, { line: true, chunk: 4096 }).then(() => c.close())),
      argv: (a) => ["logcat", a],
    },
    {
      name: `shell, ${size} WRTE flood, OKAYs ignored`,
      device: serving("exec:", (c) => void c.flood(bytes, { ignoreAcks: true })),
      argv: (a) => ["shell", a, "cat", "/big"],
    },
    {
      // Each byte its own message, kept while we lag: what a read costs per kept chunk shows in the time.
      name: "shell, 512 Ki 1-byte WRTEs, OKAYs ignored",
      device: serving("exec:", (c) => void c.flood(512 * 1024, { ignoreAcks: true, chunk: 1 }).then(() => c.exec(""))),
      argv: (a) => ["shell", a, "cat", "/big"],
    },
    {
      name: `getprop, ${size} flood (output collected whole)`,
      device: serving("exec:getprop", (c) => void c.flood(bytes)),
      argv: (a) => ["getprop", a, "ro.big"],
    },
    { name: `pull, ${size} file`, device: wholeFile(bytes), argv: (a) => ["pull", a, "/sdcard/big.bin", join(home, "big.bin")] },
  ];
  const rows: string[] = [];
  try {
    for (const r of runs) {
      const device = await HostileDevice.start(r.device);
      try {
        const started = performance.now();
        const result = await spawnCli(r.argv(device.address), { env: { QUENDEL_HOME: home, HOME: home }, keepStdout: 0, timeoutMs: 600_000 }).done;
        const ms = performance.now() - started;
        const outcome = result.code === 0 ? "ok" : `exit ${result.code ?? result.signal}: ${result.stderr.trim().slice(0, 70)}`;
        const peak = ((result.peakRssBytes ?? 0) / MiB).toFixed(0).padStart(5);
        rows.push(`${r.name.padEnd(44)} peak ${peak} MiB  ${(ms / 1000).toFixed(1).padStart(6)} s  ${outcome}`);
      } finally {
        await device.close();
        await rm(join(home, "big.bin"), { force: true });
      }
    }
  } finally {
    await rm(home, { recursive: true, force: true });
  }
  console.log("peak resident memory of the CLI process, one fresh process per run (MB = MiB)");
  for (const row of rows) console.log(row);
}
