/*
 * Kills a running host while an upload and a file write are unfinished, starts another on the same
 * data folder, and checks what is left there. Every start goes through `startHost` and shares
 * `home`, so leftovers, keys and the token carry over from one round to the next. The names left
 * by the kill are recorded before the second start, so that they can be told from temporary files
 * the new host writes itself.
 */
import assert from "node:assert/strict";
import { mkdtemp, readdir, readFile, rm, stat, writeFile } from "node:fs/promises";
import { request } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { after, before, test } from "node:test";
import { AdbKeyPair } from "@quendel/adb";
import { waitFor } from "@quendel/testkit/wait_for";
import { devicesFileName, keysFileName } from "./core/adb_manager.js";
import { atomicTempName } from "./core/atomic_file.js";
import { decodeSavedDevices } from "./core/saved_device.js";
import { startTsxChild, type TsxChild } from "./core/test_support/tsx_child.js";
import { tokenFileName } from "./host/access_token.js";

const script = fileURLToPath(new URL("./testdata/crashing_host.ts", import.meta.url));
let home: string;
let ui: string;
const children: TsxChild[] = [];

before(async () => {
  home = await mkdtemp(join(tmpdir(), "quendel-crash-"));
  ui = await mkdtemp(join(tmpdir(), "quendel-crash-ui-"));
  await writeFile(join(ui, "index.html"), "<html>ui</html>");
});
after(async () => {
  await Promise.all(children.map((c) => c.killHard()));
  await rm(home, { recursive: true, force: true });
  await rm(ui, { recursive: true, force: true });
});

/**
 * The port is the second word of the child's first line. The child joins `children` before that
 * line is awaited, so `after` kills it even when a start fails.
 */
async function startHost(mode?: "burst"): Promise<{ child: TsxChild; port: number }> {
  const child = startTsxChild(script, mode === undefined ? [ui] : [ui, mode], { ...process.env, QUENDEL_HOME: home });
  children.push(child);
  const port = Number((await child.firstLine).split(" ")[1]);
  return { child, port };
}

/** Sends the first part of an upload, as the page does, and leaves the rest unsent. */
async function startUpload(port: number): Promise<void> {
  const token = (await readFile(join(home, tokenFileName), "utf8")).trim();
  const own = `127.0.0.1:${port}`;
  const req = request({
    host: "127.0.0.1",
    port,
    path: "/api/uploads?name=big.apk",
    method: "POST",
    headers: { host: own, origin: `http://${own}`, cookie: `quendel_token=${token}` },
  });
  // Killing the host breaks this connection, and an `error` event without a listener would throw
  // and fail the test.
  req.on("error", () => undefined);
  // No `end()` follows, so the request stays open. The function may return before these 256 KiB
  // have arrived, which is why the caller polls the uploads folder.
  req.write(Buffer.alloc(256 * 1024, 1));
}

const strays = async () => (await readdir(home)).filter((name) => atomicTempName.test(name));
const uploads = async () => readdir(join(home, "uploads")).catch(() => []);

test("kill -9 mid-upload and mid-write, then a start: leftovers gone, state files whole, key files owner-only", async () => {
  // A kill lands mid-write only when a temporary file is there at that moment; try until one has.
  await waitFor(
    async () => {
      const { child, port } = await startHost("burst");
      await startUpload(port);
      await waitFor(async () => (await uploads()).length > 0 && (await strays()).length > 0, { intervalMs: 1, what: "an upload and a write under way" });
      await child.killHard();
      // The write seen above may have finished before the kill landed; then nothing is left and
      // another round starts with a new host.
      return (await strays()).length > 0;
    },
    { timeoutMs: 120_000, intervalMs: 0, what: "a kill that leaves a temporary file behind" },
  );
  const left = await strays();
  for (const name of left.filter((n) => n.startsWith(`.${keysFileName}.`))) {
    assert.equal((await stat(join(home, name))).mode & 0o777, 0o600, name);
  }
  // Without an upload left behind, the empty folder expected after the restart would prove
  // nothing.
  assert.ok((await uploads()).length > 0);

  // No polling follows this start, so the cleanup has to be finished by the time the host prints
  // its first line.
  const { child } = await startHost();
  // The new host may be in the middle of its own atomic write: only the dead writer's files must be gone.
  const remaining = (await strays()).filter((name) => left.includes(name));
  assert.deepEqual(remaining, [], `left by the crash: ${left.join(", ")}`);
  assert.deepEqual(await uploads(), []);
  const keys = JSON.parse(await readFile(join(home, keysFileName), "utf8")) as Record<string, unknown>;
  assert.ok(AdbKeyPair.fromJson(keys));
  assert.ok(decodeSavedDevices(await readFile(join(home, devicesFileName), "utf8")).length >= 200);
  for (const name of [keysFileName, tokenFileName]) assert.equal((await stat(join(home, name))).mode & 0o777, 0o600, name);
  await child.killHard();
});
