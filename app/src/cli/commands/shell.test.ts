/*
 * Drives `quendel shell` through the CLI harness against simulated devices and compares exit code,
 * stdout and stderr. The tests get their devices from withSim, which starts one with the options
 * under test, hands its address to the body and closes it afterwards. The QUENDEL_HOME directory,
 * by contrast, is made once and shared by all runs, so what one run stores there is present for
 * the next. Device options select the path taken: shell v2 or the fallback without it, TLS, and
 * how the key is answered.
 */
import assert from "node:assert/strict";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Readable } from "node:stream";
import { after, before, describe, test } from "node:test";
import type { AdbConnectionOptions } from "@quendel/adb";
import { startSimDevice } from "@quendel/sim";
import type { SimDevice, SimDeviceOptions } from "@quendel/sim";
import { runCli, type CliRun } from "../test_support/cli_harness.js";

let home: string;
before(async () => {
  home = await mkdtemp(join(tmpdir(), "quendel-cli-shell-"));
});
after(async () => {
  await rm(home, { recursive: true, force: true });
});

/**
 * Without a stdin argument the key is left out of the harness options altogether. An empty string
 * still counts as given and becomes a stream.
 */
function cli(argv: string[], connectionOptions: AdbConnectionOptions = {}, stdin?: string): Promise<CliRun> {
  const input = stdin === undefined ? undefined : Readable.from([Buffer.from(stdin)]);
  return runCli(argv, { env: { QUENDEL_HOME: home }, connectionOptions, ...(input === undefined ? {} : { stdin: input }) });
}

/**
 * The finally closes the device even when an assertion in the body throws, so a failed test leaves
 * no listening server behind. The options are spread last and may therefore replace the loopback
 * host.
 */
async function withSim(options: SimDeviceOptions, body: (sim: SimDevice, address: string) => Promise<void>): Promise<void> {
  const sim = await startSimDevice({ host: "127.0.0.1", ...options });
  try {
    await body(sim, `${sim.host}:${sim.port}`);
  } finally {
    await sim.close();
  }
}

describe("quendel shell against the simulated device", () => {
  test("output and exit codes", async () => {
    await withSim({ auth: "none" }, async (_sim, address) => {
      // Words, exit code, stdout. The words are joined with spaces, so the fifth case reaches the
      // device as `false; echo $?`: its shell prints 1, and the exit code is 0 because echo ran
      // last.
      const cases: [string[], number, string][] = [
        [["echo", "hi"], 0, "hi\n"],
        [["--", "echo", "a", "b"], 0, "a b\n"],
        [["true"], 0, ""],
        [["false"], 1, ""],
        [["false;", "echo", "$?"], 0, "1\n"],
        [["getprop", "ro.product.model"], 0, "Quendel TV\n"],
      ];
      for (const [words, code, stdout] of cases) {
        const r = await cli(["shell", address, ...words]);
        assert.equal(r.code, code, words.join(" "));
        // The model name belongs to the simulator, so getprop is only held to one non-empty line.
        if (words[0] !== "getprop") assert.equal(r.stdout, stdout, words.join(" "));
        else assert.match(r.stdout, /^\S.*\n$/);
        assert.equal(r.stderr, "", words.join(" "));
      }
    });
  });

  test("a new key is accepted after the prompt, then known by its signature", async () => {
    await withSim({ auth: "prompt", acceptAfterMs: 50 }, async (_sim, address) => {
      const first = await cli(["--verbose", "shell", address, "echo", "one"]);
      assert.equal(first.code, 0, first.stderr);
      assert.equal(first.stdout, "one\n");
      assert.match(first.stderr, /^init: keyPair ready/m);
      // Same device and same home as the first run, so the stored key can be recognised.
      const second = await cli(["shell", address, "echo", "two"]);
      assert.equal(second.code, 0, second.stderr);
      assert.equal(second.stdout, "two\n");
    });
  });

  test("a denied key fails with one line and exit 1 once the handshake limit runs out", async () => {
    await withSim({ auth: "deny" }, async (_sim, address) => {
      // The short limit ends the wait for a key that is never accepted.
      const r = await cli(["shell", address, "echo", "hi"], { handshakeTimeoutMs: 300 });
      assert.equal(r.code, 1);
      assert.equal(r.stdout, "");
      // The pattern has no m flag and allows no newline inside the message, so a second line of
      // stderr would fail it.
      assert.match(r.stderr, new RegExp(`^quendel: cannot connect to ${address.replaceAll(".", "\\.")}: [^\\n]+\\n$`));
    });
  });

  test("TLS and the legacy shell", async () => {
    for (const options of [{ auth: "none", tls: true }, { auth: "none", legacyShell: true }] as const) {
      await withSim(options, async (_sim, address) => {
        const r = await cli(["shell", address, "echo", "hi;", "false"]);
        assert.equal(r.code, 1, JSON.stringify(options) + r.stderr);
        assert.equal(r.stdout, "hi\n", JSON.stringify(options));
      });
    }
  });

  test("with shell v2: exact exit codes, stderr apart and stdin with its end; without it, today's marker", async () => {
    const script = ["echo out; echo err >&2; exit 3"];
    // The first four cases have shell v2. Without a command the shell reads its script from stdin,
    // so `exit 4` stops it before `echo never`; with -n, cat sees an immediate end of input and
    // prints nothing. Without shell_v2, stderr arrives mixed into stdout, and `exit 3` leaves no
    // status to report, which gives 1 instead of 3. An empty command is then a usage error, 2.
    const cases = [
      { without: [], argv: script, stdin: undefined, code: 3, stdout: "out\n", stderr: "err\n" },
      { without: [], argv: ["cat;", "exit", "7"], stdin: "x\ny", code: 7, stdout: "x\ny", stderr: "" },
      { without: [], argv: [], stdin: "cd /sdcard\npwd\nexit 4\necho never\n", code: 4, stdout: "/sdcard\n", stderr: "" },
      { without: [], argv: ["-n", "cat"], stdin: "ignored", code: 0, stdout: "", stderr: "" },
      { without: ["shell_v2"], argv: script, stdin: undefined, code: 1, stdout: "out\nerr\n", stderr: "quendel: shell: the device did not report an exit status\n" },
      { without: ["shell_v2"], argv: [], stdin: "echo hi\n", code: 2, stdout: "", stderr: "quendel shell: missing COMMAND (the device offers no interactive shell: no shell_v2)\n" },
    ];
    for (const c of cases) {
      await withSim({ auth: "none", withoutFeatures: c.without }, async (_sim, address) => {
        // Puts -n ahead of the address, giving `shell -n HOST cat`; the other cases pass their
        // words unchanged after it.
        const flags = c.argv[0] === "-n" ? ["-n"] : [];
        const words = flags.length > 0 ? c.argv.slice(1) : c.argv;
        const r = await cli(["shell", ...flags, address, ...words], {}, c.stdin);
        const label = `${c.without.join(",")} ${c.argv.join(" ")}`;
        assert.deepEqual({ code: r.code, stdout: r.stdout, stderr: r.stderr }, { code: c.code, stdout: c.stdout, stderr: c.stderr }, label);
      });
    }
  });
});
