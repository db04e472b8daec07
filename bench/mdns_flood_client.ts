// Plays an open devices screen inside the flood benchmark's namespace: asks the host for the nearby devices and
// the saved devices over the page's socket and loads a static page, round after round with a pause between; and,
// as the page does, follows the host's change stream and reads the nearby devices again after a change (one read
// at a time, once more if changes came meanwhile). Prints each answer's time as a JSON line ({"at": its start,
// "kind", "ms"}) and each change heard ({"change"}). Stops when stdin closes.
import { request } from "node:http";
import { WebSocket } from "ws";

const [address, pause = "20"] = process.argv.slice(2);
if (address === undefined) throw new Error("usage: mdns_flood_client.ts HOST_URL [PAUSE_MS]");
const url = new URL(address);
const token = url.searchParams.get("token") ?? "";
const headers = { host: url.host, origin: url.origin, cookie: `quendel_token=${token}` };
// An answer later than this counts as this late, so one lost answer does not stop the rounds.
const limitMs = 10_000;

function timed<T>(work: Promise<T>): Promise<number> {
  const started = performance.now();
  let timer: NodeJS.Timeout | undefined;
  const limit = new Promise<void>((resolve) => (timer = setTimeout(resolve, limitMs)));
  return Promise.race([work, limit]).then(() => {
    clearTimeout(timer);
    return performance.now() - started;
  });
}

function getPage(path: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const req = request({ host: url.hostname, port: url.port, path, headers }, (res) => {
      res.on("data", () => undefined).on("end", () => resolve());
    });
    req.on("error", reject);
    req.end();
  });
}

const socket = new WebSocket(`ws://${url.host}/trpc`, { headers });
await new Promise<void>((resolve, reject) => socket.once("open", resolve).once("error", reject));
const waiting = new Map<number, () => void>();
const changesId = 0;
socket.on("message", (data: Buffer) => {
  const reply = JSON.parse(data.toString()) as { id?: number; error?: unknown; result?: { type?: string; data?: { json?: { source?: string; change?: { kind?: string } } } } };
  if (reply.error !== undefined) process.stderr.write(`error: ${JSON.stringify(reply.error)}\n`);
  if (reply.id === changesId) {
    const event = reply.result?.data?.json;
    if (reply.result?.type === "data" && event?.source === "registry") onChange(event.change?.kind ?? "");
    return;
  }
  if (typeof reply.id === "number") waiting.get(reply.id)?.();
  if (typeof reply.id === "number") waiting.delete(reply.id);
});
let nextId = 1;
function query(path: string): Promise<void> {
  const id = nextId++;
  return new Promise((resolve) => {
    waiting.set(id, resolve);
    // An empty superjson payload stands for no input.
    socket.send(JSON.stringify({ id, method: "query", params: { path, input: {} } }));
  });
}

let reading = false;
let stale = false;
function onChange(kind: string): void {
  process.stdout.write(`${JSON.stringify({ at: Date.now(), change: kind })}\n`);
  if (kind !== "nearby") return;
  stale = true;
  if (!reading) void reread();
}
async function reread(): Promise<void> {
  reading = true;
  while (stale) {
    stale = false;
    const at = Date.now();
    say("nearby, on a change", await timed(query("registry.nearby")), at);
  }
  reading = false;
}
socket.send(JSON.stringify({ id: changesId, method: "subscription", params: { path: "app.changes", input: {} } }));

let running = true;
process.stdin.on("end", () => (running = false)).resume();
function say(kind: string, ms: number, at: number): void {
  process.stdout.write(`${JSON.stringify({ at, kind, ms })}\n`);
}
process.stdout.write(`${JSON.stringify({ ready: true })}\n`);
while (running) {
  for (const [kind, work] of [
    ["registry.nearby", () => query("registry.nearby")],
    ["registry.devices", () => query("registry.devices")],
    ["static page", () => getPage("/")],
  ] as const) {
    const at = Date.now();
    say(kind, await timed(work()), at);
  }
  await new Promise((resolve) => setTimeout(resolve, Number(pause)));
}
socket.close();
process.exit(0);
