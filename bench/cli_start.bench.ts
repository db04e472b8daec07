// What one CLI command costs beyond node's own start, against the simulated device on loopback: `quendel
// version`, `quendel shell HOST echo hi` run alone and handed to a running `quendel start` host, and Debian's
// `adb shell echo hi` (its server already running and connected), and completing a word for the shell, each the
// median of many runs.
import { spawn } from "node:child_process";
import { closeSync, existsSync, openSync } from "node:fs";
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { which } from "@quendel/testkit/peers";
import { waitFor } from "@quendel/testkit/wait_for";
import { AdbPeer, buildCli, median, quendelCommand } from "./command_runner.js";
import { nodeScript, repositoryRoot, startWithLine, stop } from "./delay_link.js";

export interface CliStartOptions {
  runs?: number;
}

/**
 * Wall time of one run, stdin an empty file and output dropped, as a script would run it. Not "ignore": that is
 * /dev/null, which in some containers is a plain file other processes write into, and a shell command with
 * something on stdin is not handed to the host.
 */
function wall(argv: readonly string[], env: NodeJS.ProcessEnv, stdin: number): Promise<number> {
  return new Promise((resolve, reject) => {
    const started = performance.now();
    const child = spawn(argv[0] as string, argv.slice(1), { env, cwd: repositoryRoot, stdio: [stdin, "ignore", "pipe"] });
    let err = "";
    child.stderr?.setEncoding("utf8").on("data", (c: string) => (err += c));
    child.once("error", reject);
    child.once("close", (code) => (code === 0 ? resolve(performance.now() - started) : reject(new Error(`${argv.join(" ")}: exit ${String(code)}: ${err}`))));
  });
}

async function medianOf(runs: number, argv: readonly string[], env: NodeJS.ProcessEnv, stdin: number): Promise<number> {
  await wall(argv, env, stdin);
  const times: number[] = [];
  for (let i = 0; i < runs; i++) times.push(await wall(argv, env, stdin));
  return median(times);
}

export async function run(options: CliStartOptions = {}): Promise<void> {
  const runs = options.runs ?? 21;
  buildCli();
  const work = await mkdtemp(join(tmpdir(), "quendel-cli-start-"));
  const sim = await startWithLine(nodeScript("bench/sim_process.ts", ["--host", "127.0.0.1", "--port", "0"]));
  const serial = sim.line.replace(/^listening /, "");
  const alone = { PATH: process.env.PATH ?? "", HOME: work, QUENDEL_HOME: join(work, "alone") };
  const hosted = { ...alone, QUENDEL_HOME: join(work, "hosted") };
  await mkdir(hosted.QUENDEL_HOME, { recursive: true });
  await writeFile(join(work, "empty"), "");
  const stdin = openSync(join(work, "empty"), "r");
  const host = spawn(process.execPath, quendelCommand(["start", "--no-open", "--port", "0"]).slice(1), { env: hosted, cwd: repositoryRoot, stdio: "ignore" });
  let adb: AdbPeer | undefined;
  try {
    await waitFor(() => existsSync(join(hosted.QUENDEL_HOME, "cli.sock")), { what: "the host's command socket", timeoutMs: 30_000 });
    const node = await medianOf(runs, [process.execPath, "-e", "0"], alone, stdin);
    const version = await medianOf(runs, quendelCommand(["version"]), alone, stdin);
    const shellAlone = await medianOf(runs, quendelCommand(["shell", serial, "echo", "hi"]), alone, stdin);
    const shellHosted = await medianOf(runs, quendelCommand(["shell", serial, "echo", "hi"]), hosted, stdin);
    // A TAB in the shell: a command name, and a folder on the device listed by the host.
    const completeWord = await medianOf(runs, quendelCommand(["__complete", "bash", "quendel sh"]), alone, stdin);
    const completePath = await medianOf(runs, quendelCommand(["__complete", "bash", `quendel pull -s ${serial} /sdcard/Do`]), hosted, stdin);
    let adbShell: number | undefined;
    if (which("adb") !== undefined) {
      adb = await AdbPeer.start(undefined, work);
      await adb.connect(serial);
      adbShell = await medianOf(runs, ["adb", "-P", String(adb.port), "-s", serial, "shell", "echo", "hi"], { ...alone }, stdin);
    }
    const beyond = (ms: number) => `${ms.toFixed(0).padStart(4)} ms (${(ms - node).toFixed(0).padStart(3)} ms beyond node)`;
    console.log(`median of ${runs} runs, loopback`);
    console.log(`node -e 0                           ${node.toFixed(0).padStart(4)} ms`);
    console.log(`quendel version                     ${beyond(version)}   goal: within 150 ms of node -e 0 — ${version - node <= 150 ? "met" : "missed"}`);
    console.log(`quendel shell echo, alone           ${beyond(shellAlone)}   goal: within 250 ms of node -e 0 — ${shellAlone - node <= 250 ? "met" : "missed"}`);
    console.log(`quendel shell echo, through a host  ${beyond(shellHosted)}`);
    console.log(`completing a command name           ${beyond(completeWord)}`);
    console.log(`completing a remote path (host)     ${beyond(completePath)}`);
    if (adbShell !== undefined) {
      console.log(`adb shell echo (server running)     ${adbShell.toFixed(0).padStart(4)} ms   ours through the host beyond node / adb: ${((shellHosted - node) / adbShell).toFixed(2)}`);
    }
  } finally {
    await adb?.close();
    closeSync(stdin);
    await stop(host);
    await stop(sim.child);
    await rm(work, { recursive: true, force: true });
  }
}
