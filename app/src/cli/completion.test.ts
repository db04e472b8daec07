/*
 * Checks command-line completion at two levels. The first two tests call complete, splitLine and
 * forBash directly with fixed saved devices; the zsh and bash suites run the CLI through tsx
 * inside a real shell, source the script it prints and read back the candidates. Both shell suites
 * point QUENDEL_HOME at a temporary folder whose devices.json they write first, and are skipped
 * where the shell is absent. The bash suite also needs a simulated device and, for remote paths, a
 * handoff server running in this process.
 */
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { once } from "node:events";
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import { startSimDevice, type SimDevice } from "@quendel/sim";
import { which } from "@quendel/testkit/peers";
import { AdbManager } from "../core/adb_manager.js";
import { AppLog } from "../core/app_log.js";
import { SavedDevice } from "../core/saved_device.js";
import { run } from "./cli_runner.js";
import { commands } from "./commands/index.js";
import { complete, forBash, splitLine, type Completion } from "./completion.js";
import { startHandoffServer, type HandoffServer } from "./handoff_server.js";

const saved = [new SavedDevice("192.168.1.20", 5555, { label: "客厅电视", deviceId: "serial:ABC123" }), new SavedDevice("tv.lan", 5037)];
/**
 * The order matters: words() sorts by code unit, so digits come first, then capitals, small
 * letters and Chinese characters, and deepEqual compares position by position.
 */
const names = ["192.168.1.20:5555", "ABC123", "tv.lan:5037", "客厅电视"];

test("what a word completes to, read as the command line reads it", () => {
  const w = (...words: string[]): Completion => ({ kind: "words", words });
  // The last word of each case is the one being typed, "" when the cursor follows a blank. In
  // ["-s", "tv", "-v", "wait-for-d"], complete skips two words for -s and one for -v, finds no
  // command before the cursor, and so offers command names.
  const cases: [string[], Completion][] = [
    [["sh"], w("shell")],
    [["get-s"], w("get-serialno", "get-state")],
    [["--ver"], w("--verbose")],
    [["-s", ""], w(...names)],
    [["shell", "-s", "客"], w("客厅电视")],
    [["-s", "tv", "-v", "wait-for-d"], w("wait-for-device", "wait-for-disconnect")],
    [["help", "pu"], w("pull", "push")],
    [["completion", ""], w("bash", "zsh")],
    [["devices", "-"], w("--json", "--timeout", "-l")],
    [["install", "tv.lan:5037", "--"], w("--json", "--verbose")],
    [["pull", "--streams", ""], w()],
    // The first word of a device command: a device, unless it is a path.
    [["pull", ""], w(...names)],
    [["pull", "/sd"], { kind: "remote", target: undefined, path: "/sd" }],
    [["pull", "ABC123", "/sd"], { kind: "remote", target: "ABC123", path: "/sd" }],
    [["-s", "客厅电视", "ls", "/sdcard/D"], { kind: "remote", target: "客厅电视", path: "/sdcard/D" }],
    [["pull", "ABC123", "/x", "./"], { kind: "files" }],
    // "photo.jpg" names no saved device, so it is push's LOCAL; REMOTE comes next.
    [["push", "photo.jpg", "/sdcard/"], { kind: "remote", target: undefined, path: "/sdcard/" }],
    [["push", "./a"], { kind: "files" }],
    [["shell", "ABC123", "l"], w()],
    [["connect", "tv"], w("tv.lan:5037")],
    [["frobnicate", ""], w()],
    [["__complete", ""], w()],
  ];
  for (const [typed, expected] of cases) assert.deepEqual(complete(typed, commands, saved, {}), expected, typed.join(" "));
  // An empty word matches every prefix, so this is the full list of commands, where a hidden one
  // would show up.
  const listed = complete([""], commands, saved, {});
  assert.ok(listed.kind === "words" && listed.words.includes("shell") && !listed.words.includes("__complete"));
});

test("the line split as the shell splits it; candidates as bash replaces the word", () => {
  // The closing blank pushes "pull" and leaves an empty word, which marks that a new word is being
  // started.
  assert.deepEqual(splitLine("quendel -s 'Living room' pull "), ["quendel", "-s", "Living room", "pull", ""]);
  // Inside double quotes a backslash escapes only a quote, backslash, dollar or backtick; outside
  // quotes it takes whatever follows, here the blank that joins "x y".
  assert.deepEqual(splitLine('quendel push "a b\\"c" x\\ y'), ["quendel", "push", 'a b"c', "x y"]);
  // The last break is the colon at index 12, so the candidate is cut from index 13 and only "5555"
  // is left for bash to insert.
  assert.deepEqual(forBash(["192.168.1.20:5555"], "192.168.1.20:5"), ["5555"]);
  assert.deepEqual(forBash(["Living room", "a'b$c"], ""), ["Living\\ room", "a\\'b\\$c"]);
});

describe("zsh's completion function", { skip: which("zsh") === undefined ? "needs zsh (installed by the test setup as root)" : false }, () => {
  test("the words it hands to compadd, and _files for local paths", async () => {
    const home = await mkdtemp(join(tmpdir(), "quendel-complete-zsh-"));
    try {
      await writeFile(join(home, "devices.json"), JSON.stringify([{ host: "192.168.1.20", port: 5555, label: "Living room", deviceId: null, lastConnected: null }]));
      const entry = join(import.meta.dirname, "quendel_cli.ts");
      const cases: [string[], string][] = [
        [["quendel", "sh"], "shell"],
        [["quendel", "-s", "Liv"], "Living room"],
        [["quendel", "push", "./x"], "_files"],
      ];
      // Stubs stand in for zsh's completion system, which is not loaded under -f, and print what
      // _quendel hands them. CURRENT counts from 1, so the number of typed words points at the
      // last one. A "--" line ends each case's output.
      const script = [
        `quendel() { ${JSON.stringify(process.execPath)} --conditions=source --import ${JSON.stringify(import.meta.resolve("tsx"))} ${JSON.stringify(entry)} "$@"; }`,
        "compdef() { : }",
        // What the function adds, one word a line, "-S ''" (no space after it) marked.
        `compadd() { local tail=" "; while [[ $1 != -- ]]; do [[ $1 == -S ]] && tail="$2"; shift; done; shift; local w; for w in "$@"; do print -r -- "$w|$tail"; done }`,
        "_files() { print -r -- _files }",
        "source <(quendel completion zsh)",
        ...cases.map(([typed]) => `words=(${typed.map((t) => `'${t}'`).join(" ")}); CURRENT=${typed.length}; _quendel; print -- --`),
      ].join("\n");
      const child = spawn("zsh", ["-f", "-c", script], { env: { PATH: process.env.PATH ?? "", QUENDEL_HOME: home }, stdio: ["ignore", "pipe", "pipe"] });
      let out = "";
      let err = "";
      child.stdout.on("data", (c: Buffer) => (out += c.toString()));
      child.stderr.on("data", (c: Buffer) => (err += c.toString()));
      // "close" comes after both pipes have ended, so out and err are complete here; "exit" could
      // come sooner.
      const [code] = (await once(child, "close")) as [number | null];
      assert.equal(code, 0, err);
      // The output ends with a separator, so split leaves an empty last piece that slice drops.
      // The blank after "|" means compadd got no -S.
      assert.deepEqual(out.split("--\n").slice(0, -1), ["shell| \n", "Living room| \n", "_files\n"]);
    } finally {
      await rm(home, { recursive: true, force: true });
    }
  });
});

describe("bash's completion function", { skip: which("bash") === undefined ? "needs bash" : false }, () => {
  let home: string;
  let work: string;
  let sim: SimDevice;
  // Counts the simulator's "cnxn: online" log lines, so a test can tell whether completing a word
  // connected to the device.
  let online = 0;

  before(async () => {
    home = await mkdtemp(join(tmpdir(), "quendel-complete-"));
    work = join(home, "work");
    await mkdir(work);
    await writeFile(join(work, "tree.txt"), "");
    await writeFile(join(work, "trunk.bin"), "");
    sim = await startSimDevice({ host: "127.0.0.1", auth: "none", log: (line) => void (line === "cnxn: online" && online++) });
    // Written after the simulator starts, because its port is known only then.
    await writeFile(join(home, "devices.json"), JSON.stringify([{ host: sim.host, port: sim.port, label: "Living room", deviceId: "serial:LR1", lastConnected: null }]));
  });
  after(async () => {
    await sim.close();
    await rm(home, { recursive: true, force: true });
  });

  /** COMPREPLY for each line, the cursor at its end, as bash sets COMP_LINE, COMP_POINT, COMP_WORDS and COMP_CWORD. */
  async function completions(lines: readonly string[]): Promise<string[][]> {
    const entry = join(import.meta.dirname, "quendel_cli.ts");
    // read drops a trailing blank, so an empty word is added back for it. COMP_CWORD counts from
    // 0: "quendel sh" gives two words and index 1. COMPREPLY is emptied before each call so that
    // one line's candidates can't pass for the next one's. The escaped "\${" leaves the expansion
    // to bash rather than to the template string.
    const each = lines.map(
      (line) => `COMP_LINE=${JSON.stringify(line)}; COMP_POINT=\${#COMP_LINE}; read -ra COMP_WORDS <<< "$COMP_LINE"; ` +
        `[[ $COMP_LINE == *" " ]] && COMP_WORDS+=(""); COMP_CWORD=$(( \${#COMP_WORDS[@]} - 1 )); COMPREPLY=(); _quendel; printf '%s\\n' "\${COMPREPLY[@]}" "--"`,
    );
    // tsx by its path: the shell runs in the test's folder, where no node_modules is.
    const script = [`quendel() { ${JSON.stringify(process.execPath)} --conditions=source --import ${JSON.stringify(import.meta.resolve("tsx"))} ${JSON.stringify(entry)} "$@"; }`, "source <(quendel completion bash)", ...each].join("\n");
    // Not spawnSync: the host answering it runs in this process.
    const child = spawn("bash", ["-c", script], { cwd: work, env: { PATH: process.env.PATH ?? "", QUENDEL_HOME: home }, stdio: ["ignore", "pipe", "pipe"] });
    let out = "";
    let err = "";
    child.stdout.on("data", (c: Buffer) => (out += c.toString()));
    child.stderr.on("data", (c: Buffer) => (err += c.toString()));
    const [code] = (await once(child, "close")) as [number | null];
    assert.equal(code, 0, err);
    // A line without candidates prints only its separator; its block is then empty, and the filter
    // turns it into [] rather than [""].
    return out
      .split("--\n")
      .slice(0, -1)
      .map((block) => block.split("\n").filter((l) => l !== ""));
  }

  test("commands, devices and local files; remote paths only from a running host, which lists them", async () => {
    const lines = ["quendel sh", "quendel -s Liv", `quendel -s 127.0.0.1:${String(sim.port).slice(0, 2)}`, "quendel push ./tr", "quendel pull /sdcard/Do"];
    const before = online;
    const alone = await completions(lines);
    // The third line was typed past the colon, so only the port comes back. The last is empty
    // because no host is running yet to list the device's folder.
    assert.deepEqual(alone, [["shell"], ["Living\\ room"], [String(sim.port)], ["./tree.txt", "./trunk.bin"], []]);
    assert.equal(online, before, "no connection to the device without a host");

    // The registry and the server share the folder given to the shell as QUENDEL_HOME, so the
    // spawned CLI and the host work from the same saved device.
    const log = new AppLog({ directory: async () => home, echo: () => {} });
    const registry = new AdbManager({ supportDirectory: async () => home, adbKeyPath: () => undefined, appLog: log });
    await registry.initialize();
    const server: HandoffServer | undefined = await startHandoffServer({ directory: home, registry, log: () => {}, adbKeyPath: () => undefined, run: (argv, io) => run(argv, io) });
    assert.ok(server !== undefined);
    try {
      // The device is left out, named by its label after -s, and named by its id as the first
      // word. Folders come back with a closing slash, the file without.
      const remote = await completions(["quendel pull /sdcard/Do", "quendel ls -s Living\\ room /sdcard/DC", "quendel pull LR1 /sdcard/DCIM/Camera/IMG_2024050"]);
      assert.deepEqual(remote, [["/sdcard/Documents/", "/sdcard/Download/"], ["/sdcard/DCIM/"], ["/sdcard/DCIM/Camera/IMG_20240501_081502.jpg"]]);
    } finally {
      // The server goes first, since it was given the registry to work with.
      await server.close();
      await registry.close();
    }
  });
});
