// The host's side of the screen benchmark, run where the host would be (on loopback, or in the near namespace of a
// delayed link): a real host connected to the simulated device, pages watching it from a process of their own
// (screen_viewers.ts), key presses timed to the first frame that shows them, then the screen kept changing while
// the host's CPU and memory are read with one page and with three. `--sim HOST:PORT [--max WxH] [--presses N]
// [--seconds S]`; prints one JSON line of figures.
import { spawn } from "node:child_process";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { parseArgs } from "node:util";
import { startTestHost } from "@quendel/web/internal";
import { repositoryRoot } from "./delay_link.js";

const { values } = parseArgs({
  options: {
    sim: { type: "string" },
    max: { type: "string", default: "1920x1080" },
    presses: { type: "string", default: "40" },
    seconds: { type: "string", default: "4" },
  },
});
const [simHost = "", simPort = ""] = (values.sim ?? "").split(":");
const [maxWidth, maxHeight] = values.max.split("x").map(Number) as [number, number];
const now = () => performance.timeOrigin + performance.now();
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const PRESS_MS = 20;

interface Frame {
  readonly viewer: number;
  readonly at: number;
  readonly bytes: number;
}

const ui = await mkdtemp(join(tmpdir(), "quendel-screen-bench-"));
await writeFile(join(ui, "index.html"), "<html></html>");
const th = await startTestHost(ui, { screens: { video: { maxSize: { width: maxWidth, height: maxHeight } } } });
await th.registry.initialize();
await th.registry.connectAndSave(simHost, Number(simPort), "bench");
const connected = th.registry.connectionFor(simHost, Number(simPort));
if (connected === undefined) throw new Error("the device did not connect");
const device = connected;
const token = new URL(th.host.url).searchParams.get("token") ?? "";
const origin = `http://127.0.0.1:${th.host.port}`;
const url = `ws://127.0.0.1:${th.host.port}/screen?host=${simHost}&port=${simPort}&player=webcodecs`;

const viewers = spawn(process.execPath, ["--experimental-websocket", "--conditions=source", "--import", "tsx", join(repositoryRoot, "bench", "screen_viewers.ts"), url, `quendel_token=${token}`, origin], {
  stdio: ["pipe", "pipe", "inherit"],
  cwd: repositoryRoot,
});
const frames: Frame[] = [];
let size = "";
const waiters = new Set<() => void>();
createInterface({ input: viewers.stdout }).on("line", (line) => {
  const [kind, viewer, at, bytes] = line.split(" ");
  if (kind === "v") size = at ?? "";
  if (kind === "f") frames.push({ viewer: Number(viewer), at: Number(at), bytes: Number(bytes) });
  for (const wake of waiters) wake();
});

async function until(done: () => boolean, timeoutMs = 20_000): Promise<void> {
  const deadline = now() + timeoutMs;
  while (!done()) {
    if (now() > deadline) throw new Error("the screen benchmark waited too long for a frame");
    await new Promise<void>((resolve) => {
      waiters.add(resolve);
      setTimeout(resolve, 50);
    }).finally(() => waiters.clear());
  }
}

const open = (count: number) => viewers.stdin.write(`open ${count}\n`);
const framesOf = (viewer: number, after: number) => frames.filter((f) => f.viewer === viewer && f.at > after);

const gc = (globalThis as { gc?: () => void }).gc;

/** The screen kept changing for `seconds`: the host's CPU (share of a core), its memory, and what viewer 0 got. */
async function busy(seconds: number): Promise<{ cpu: number; memoryMiB: number; fps: number; bitsPerSecond: number }> {
  const start = now();
  const cpu = process.cpuUsage();
  // A change every 20 ms, the same load in every phase: 50 pictures a second, below the recorder's 60.
  for (let i = 0; now() - start < seconds * 1000; i++) {
    await device.keyevent(i % 2 === 0 ? 22 : 21);
    await sleep(Math.max(0, start + (i + 1) * PRESS_MS - now()));
  }
  const used = process.cpuUsage(cpu);
  const wall = now() - start;
  const got = framesOf(0, start).filter((f) => f.at <= start + wall);
  // What the host holds for its pages is JavaScript's heap and the buffers beside it; the process's RSS hardly
  // ever shrinks and says little of it.
  gc?.();
  const memory = process.memoryUsage();
  return {
    cpu: ((used.user + used.system) / 1000 / wall) * 100,
    memoryMiB: (memory.heapUsed + memory.external) / 2 ** 20,
    fps: (got.length * 1000) / wall,
    bitsPerSecond: (got.reduce((n, f) => n + f.bytes, 0) * 8 * 1000) / wall,
  };
}

const seconds = Number(values.seconds);
// The key presses alone, nobody watching: what the figures with pages count beyond.
const none = await busy(seconds);

// Key presses, left and right in turn so that each one moves the focus, timed to the first frame that shows it.
open(1);
await until(() => framesOf(0, 0).length > 0);
await sleep(300);
const latencies: number[] = [];
for (let i = 0; i < Number(values.presses); i++) {
  const pressed = now();
  await device.keyevent(i % 2 === 0 ? 22 : 21);
  await until(() => framesOf(0, pressed).length > 0);
  latencies.push((framesOf(0, pressed)[0] as Frame).at - pressed);
  await sleep(150);
}

const one = await busy(seconds);
open(2);
await until(() => framesOf(1, 0).length > 0 && framesOf(2, 0).length > 0);
const three = await busy(seconds);
const recorders = (await device.runText("pidof screenrecord")).trim().split(/\s+/).filter((p) => p !== "").length;

viewers.stdin.end();
await th.close();
await rm(ui, { recursive: true, force: true });
process.stdout.write(`${JSON.stringify({ size, latencies, none, one, three, recorders })}\n`);
process.exit(0);
