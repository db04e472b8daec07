import assert from "node:assert/strict";
import { existsSync } from "node:fs";
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, test } from "node:test";
import { AdbKeyPair } from "@quendel/adb";
import { startSimDevice, type SimDevice } from "@quendel/sim";
import { waitFor } from "@quendel/testkit/wait_for";
import { logFileName } from "../../core/app_log.js";
import { parseCommandLine } from "../command_line.js";
import { handOff, type HandoffOutput } from "../handoff_client.js";
import { HANDOFF_SOCKET_NAME } from "../handoff_protocol.js";
import { runCli } from "../test_support/cli_harness.js";
import { spawnCli } from "../test_support/cli_process.js";
import { commands } from "./index.js";

const dirs: string[] = [];
const sims: SimDevice[] = [];
after(async () => {
  await Promise.all(sims.map((s) => s.close()));
  await Promise.all(dirs.map((d) => rm(d, { recursive: true, force: true })));
});

class Capture implements HandoffOutput {
  text = "";
  write(chunk: Uint8Array | string): boolean {
    this.text += Buffer.from(chunk).toString("utf8");
    return true;
  }
  once(): this {
    return this;
  }
}

test("quendel --adb-key KEY start: the host uses that key, runs a handed-over command on an unsaved device, and exits on SIGTERM", async () => {
  const home = await mkdtemp(join(tmpdir(), "quendel-start-"));
  dirs.push(home);
  await writeFile(join(home, "index.html"), "<html>ui</html>");
  const key = join(home, "adbkey");
  await writeFile(key, (await AdbKeyPair.generate()).privateKey.toKeyObject().export({ type: "pkcs8", format: "pem" }).toString());
  const sim = await startSimDevice({ host: "127.0.0.1", auth: "none" });
  sims.push(sim);
  const env = { QUENDEL_HOME: home, HOME: home };
  // A setting given before the command name counts for `start` as for any other command.
  const host = spawnCli(["--adb-key", key, "start", "--port", "0", "--no-open", "--no-mdns", "--ui-dir", home], { env, timeoutMs: 60_000 });
  try {
    await waitFor(() => existsSync(join(home, HANDOFF_SOCKET_NAME)), { what: "the host's command socket", timeoutMs: 30_000 });
    const log = () => readFile(join(home, logFileName), "utf8").catch(() => "");
    await waitFor(async () => /init: keyPair ready \(bundled, /.test(await log()), { what: "the registry started with the AOSP key" });

    // The client names the same key, so the host takes the command; the connection it makes stays open after it.
    const out = new Capture();
    const code = await handOff({
      line: parseCommandLine(["shell", `${sim.host}:${sim.port}`, "echo", "hi"], { ...env, QUENDEL_ADB_KEY: key }, commands),
      env: { ...env, QUENDEL_ADB_KEY: key },
      cwd: home,
      stdout: out,
      stderr: new Capture(),
      stdinCarriesData: false,
    });
    assert.deepEqual([code, out.text], [0, "hi\n"]);
    assert.match(await log(), /cli: shell \(handed over\)/);

    host.child.kill("SIGTERM");
    const ended = await host.done;
    assert.deepEqual([ended.code, ended.signal], [0, null], ended.stderr);
    assert.match(await log(), new RegExp(`conn: disconnect ${sim.host}:${sim.port} \\(user action\\)`));
  } finally {
    host.child.kill("SIGKILL");
  }
});

test("quendel start: HTTPS or plain http on the LAN, not both; the usage names both and --new-token", async () => {
  const home = await mkdtemp(join(tmpdir(), "quendel-start-usage-"));
  dirs.push(home);
  const both = await runCli(["start", "--lan", "--lan-insecure"], { env: { QUENDEL_HOME: home } });
  assert.equal(both.code, 2);
  assert.match(both.stderr, /--lan serves HTTPS and --lan-insecure plain http: choose one/);
  const help = await runCli(["help", "start"], { env: { QUENDEL_HOME: home } });
  assert.match(help.stdout, /\[--lan \| --lan-insecure\] \[--new-token\]/);
});
