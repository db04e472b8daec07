/*
 * Runs the simulator's command line as a real child process and judges it from outside, by its
 * output, its exit code and the adb protocol on its port. Servers are started on port 0, so the
 * tests read the chosen port from the first printed line before they connect. State folders are
 * collected in one shared list and removed after the last test. The cases cover stopping by
 * signal, stopping under npx, options passed to the device, a fleet of devices and refused
 * arguments.
 */
import assert from "node:assert/strict";
import { spawn, type ChildProcess } from "node:child_process";
import { once } from "node:events";
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { connect } from "node:net";
import { join } from "node:path";
import { after, describe, test } from "node:test";
import { fileURLToPath } from "node:url";
import { AdbCommand } from "@quendel/adb/wire";
import { waitFor } from "@quendel/testkit/wait_for";
import { RawAdbClient } from "./test_support/raw_adb_client.js";

const cli = fileURLToPath(new URL("./sim_cli.ts", import.meta.url));
const temps: string[] = [];

after(async () => {
  await Promise.all(temps.map((t) => rm(t, { recursive: true, force: true })));
});

/**
 * Runs the TypeScript source directly through tsx, so no build is needed first. Both output
 * streams are piped because the tests read the address from one and the usage text from the other.
 */
function start(args: string[]): ChildProcess {
  return spawn(process.execPath, ["--conditions=source", "--import", "tsx", cli, ...args], {
    stdio: ["ignore", "pipe", "pipe"],
  });
}

/**
 * Collects chunks until a newline, as a line may arrive in pieces. If the process ends first, the
 * partial text is returned and the caller's match fails. Leaving the loop closes stdout, so
 * nothing more can be read from that child afterwards.
 */
async function firstLine(child: ChildProcess): Promise<string> {
  let text = "";
  for await (const chunk of child.stdout as AsyncIterable<Buffer>) {
    text += chunk.toString();
    if (text.includes("\n")) return text.split("\n")[0] as string;
  }
  return text;
}

describe("quendel-sim", () => {
  test("prints its address, serves, keeps its state folder, and stops cleanly on SIGTERM and SIGINT", async () => {
    for (const signal of ["SIGTERM", "SIGINT"] as const) {
      const state = await mkdtemp(join(tmpdir(), "quendel-sim-cli-"));
      temps.push(state);
      const child = start(["--port", "0", "--auth", "none", "--state", state]);
      const line = await firstLine(child);
      const match = /^quendel-sim listening on 127\.0\.0\.1:(\d+) /.exec(line);
      assert.ok(match, line);
      const client = await RawAdbClient.connect(Number(match[1]));
      await client.handshake();
      assert.equal(await client.run(1, "exec:getprop ro.product.brand"), "Quendel\n");
      client.close();
      child.kill(signal);
      // A process killed by an unhandled signal exits with code null, so 0 shows that the signal
      // was handled.
      const [code] = (await once(child, "exit")) as [number | null];
      assert.equal(code, 0);
      // Read after the exit, so it also shows that the state outlives the process.
      assert.match(await readFile(join(state, "properties.json"), "utf8"), /"ro\.serialno"/);
    }
  });

  test("under npx, stops when its launcher is stopped (the shell npm starts dies on SIGTERM without passing it on)", async () => {
    const state = await mkdtemp(join(tmpdir(), "quendel-sim-cli-"));
    temps.push(state);
    const command = [process.execPath, "--conditions=source", "--import", "tsx", cli, "--port", "0", "--auth", "none", "--state", state];
    // The trailing ":" keeps the shell from replacing itself with node, as npm's "sh -c" does.
    const launcher = spawn("sh", ["-c", `${command.map((a) => `'${a}'`).join(" ")}; :`], {
      stdio: ["ignore", "pipe", "pipe"],
      env: { ...process.env, npm_command: "exec" },
    });
    const match = /:(\d+) /.exec(await firstLine(launcher));
    assert.ok(match);
    const port = Number(match[1]);
    // Only the shell gets the signal; the simulator has to notice the loss by itself.
    launcher.kill("SIGTERM");
    // The shell's exit says nothing about the simulator behind it, hence the polling of the port
    // below.
    await once(launcher, "exit");
    // Opens a new connection on each call and gives true once connecting fails.
    const refused = () =>
      new Promise<boolean>((resolve) => {
        const socket = connect(port, "127.0.0.1");
        socket.once("connect", () => {
          socket.destroy();
          resolve(false);
        });
        socket.once("error", () => resolve(true));
      });
    await waitFor(refused, { what: "the device to stop listening" });
  });

  // Each check looks at the device's first replies, where the option shows: STLS for TLS, CLSE for
  // a service the legacy shell lacks, AUTH when a key must be accepted.
  const flags: Array<[args: string[], check: (client: RawAdbClient) => Promise<void>]> = [
    [["--tls"], async (c) => {
      c.connectBanner();
      assert.equal((await c.next()).command, AdbCommand.STLS);
    }],
    [["--legacy-shell"], async (c) => {
      await c.handshake();
      assert.equal((await c.open(1, "exec:echo")).command, AdbCommand.CLSE);
    }],
    [["--auth", "prompt", "--accept-after", "10"], async (c) => {
      c.connectBanner();
      assert.equal((await c.next()).command, AdbCommand.AUTH);
    }],
  ];
  for (const [args, check] of flags) {
    test(`passes ${args.join(" ")} to the device`, async () => {
      const state = await mkdtemp(join(tmpdir(), "quendel-sim-cli-"));
      temps.push(state);
      // The entry's arguments come last, so its "--auth prompt" has to win over the "--auth none"
      // before it.
      const child = start(["--port", "0", "--auth", "none", "--state", state, ...args]);
      try {
        const match = /:(\d+) /.exec(await firstLine(child));
        assert.ok(match);
        const client = await RawAdbClient.connect(Number(match[1]));
        try {
          await check(client);
        } finally {
          client.close();
        }
      } finally {
        // Stops the child even when a check fails, and waits for the exit so that it no longer
        // runs when its folder is removed.
        child.kill("SIGTERM");
        await once(child, "exit");
      }
    });
  }

  test("--fleet prints a line for each device, which answers on its own port with the serial printed", async () => {
    const state = await mkdtemp(join(tmpdir(), "quendel-sim-cli-"));
    temps.push(state);
    const child = start(["--fleet", "3", "--ports", "--port", "0", "--auth", "none", "--state", state]);
    try {
      let text = "";
      for await (const chunk of child.stdout as AsyncIterable<Buffer>) {
        text += chunk.toString();
        // Five pieces mean four complete lines: the heading and one for each of the three devices.
        // firstLine would not do, since it closes the stream after one line.
        if (text.split("\n").length > 4) break;
      }
      const [head = "", ...lines] = text.split("\n").slice(0, 4);
      assert.match(head, /^quendel-sim fleet of 3 listening on 127\.0\.0\.1:\d+ … 127\.0\.0\.1:\d+ \(state /);
      for (const line of lines) {
        const match = /^([0-9A-Z]+) 127\.0\.0\.1:(\d+) .+ \(Android [\d.]+\)$/.exec(line);
        assert.ok(match, line);
        const client = await RawAdbClient.connect(Number(match[2]));
        await client.handshake();
        // The serial asked from the port must equal the one printed beside it, which catches lines
        // paired with the wrong device.
        assert.equal(await client.run(1, "exec:getprop ro.serialno"), `${match[1]}\n`);
        client.close();
      }
    } finally {
      child.kill("SIGTERM");
      await once(child, "exit");
    }
  });

  // Unusable values, an unknown option, and options that are refused in combination with --fleet.
  const bad: string[][] = [
    ["--port", "x"], ["--port", "70000"], ["--auth", "maybe"], ["--accept-after", "-1"], ["--bogus"], ["--mdns-interface", "wlan0"], ["--qr-pair", "not-a-code"],
    ["--fleet", "0"], ["--fleet", "many"], ["--fleet", "3", "--seed", "x"], ["--fleet", "3", "--host", "::1"], ["--fleet", "3", "--mdns"], ["--fleet", "3", "--app-shelf"],
  ];
  for (const args of bad) {
    test(`refuses ${args.join(" ")} with usage and exit code 2`, async () => {
      // No state folder is passed, as the process is expected to exit before it serves anything.
      const child = start(args);
      let err = "";
      child.stderr?.on("data", (c: Buffer) => (err += c.toString()));
      const [code] = (await once(child, "exit")) as [number | null];
      assert.equal(code, 2);
      assert.match(err, /usage: quendel-sim/);
    });
  }
});
