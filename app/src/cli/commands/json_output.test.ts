// --json against the simulated device: one document on stdout with the field names `help` gives, nothing else
// there; a failure keeps its line on stderr and its exit code, and prints no document.
import assert from "node:assert/strict";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import { startSimDevice, type SimDevice } from "@quendel/sim";
import { runCli, type CliRun } from "../test_support/cli_harness.js";
import { jsonText } from "../json_output.js";

/**
 * Four levels up from app/src/cli/commands is the folder that holds both app and sim, so moving
 * this test to another depth breaks the path.
 */
const INSTALL_APKS = join(import.meta.dirname, "..", "..", "..", "..", "sim", "fixtures", "install_apks");

describe("--json", () => {
  let home: string;
  let sim: SimDevice;
  let address: string;
  // Reads home at call time, because the before hook assigns it only after this closure exists.
  // Pointing QUENDEL_HOME at the temporary folder gives each run in the suite the same throwaway
  // state.
  const cli = (...argv: string[]): Promise<CliRun> => runCli(argv, { env: { QUENDEL_HOME: home } });

  before(async () => {
    home = await mkdtemp(join(tmpdir(), "quendel-json-"));
    // No port is asked for, so address has to be built from what the started simulator reports.
    // Both tests that talk to a device share this one instance, and what one command changes on it
    // stays for the next.
    sim = await startSimDevice({ host: "127.0.0.1", auth: "none" });
    address = `${sim.host}:${sim.port}`;
  });
  after(async () => {
    await sim.close();
    await rm(home, { recursive: true, force: true });
  });

  /** The one line of stdout, parsed. */
  async function documentOf(...argv: string[]): Promise<unknown> {
    const r = await cli(...argv);
    // Checked before the output, so that a failed command shows its stderr here instead of a
    // confusing JSON parse error.
    assert.equal(r.code, 0, `${argv.join(" ")}: ${r.stderr}`);
    // The dot does not match a newline and the pattern has no m flag, so stdout must be exactly
    // one line ending in a newline. An indented document, or a notice printed before or after it,
    // fails here even where JSON.parse might accept it.
    assert.match(r.stdout, /^[[{].*\n$/, argv.join(" "));
    return JSON.parse(r.stdout);
  }

  // Object.keys follows the order in the parsed text, and deepEqual compares arrays by position,
  // so these checks fix the order of the fields as well as their names.
  const keys = (value: unknown) => Object.keys(value as object);

  test("each command's document and its field names", async () => {
    // The flag stands before the path here and after it in the stat call below, so both positions
    // are covered.
    const listing = (await documentOf("ls", address, "--json", "/sdcard/DCIM/Camera")) as Record<string, unknown>[];
    assert.deepEqual(keys(listing[0]), ["name", "type", "mode", "permissions", "size", "mtime"]);
    assert.deepEqual(listing.slice(0, 2).map((e) => [e.name, e.type]), [[".", "directory"], ["..", "directory"]]);
    assert.deepEqual(listing.find((e) => e.name === "IMG_20240501_081502.jpg")?.type, "file");

    const link = (await documentOf("stat", address, "/sdcard", "--json")) as Record<string, unknown>;
    assert.deepEqual(keys(link), ["path", "type", "mode", "permissions", "size", "mtime"]);
    // The path is reported as a link with its own mode, so stat describes the link itself and not
    // the folder it leads to.
    assert.deepEqual([link.path, link.type, link.permissions], ["/sdcard", "link", "lrwxrwxrwx"]);

    assert.deepEqual(await documentOf("getprop", address, "--json", "ro.build.version.sdk"), { name: "ro.build.version.sdk", value: "30" });
    const summary = (await documentOf("getprop", address, "--json")) as { properties: Record<string, string>; screenSize: unknown; screenDensity: unknown };
    assert.deepEqual(keys(summary), ["properties", "screenSize", "screenDensity"]);
    assert.equal(summary.properties["ro.product.model"], "Quendel TV Box");
    assert.match(String(summary.screenSize), /^\d+x\d+$/);

    const apps = (await documentOf("packages", address, "--json")) as { user: string[]; system: string[] };
    assert.deepEqual(keys(apps), ["user", "system"]);
    assert.ok(apps.system.includes("com.quendel.settings"));

    // The dump below needs this step: it reads back com.quendel.newapp, which this install puts on
    // the shared simulator.
    const installed = await documentOf("install", address, "--json", join(INSTALL_APKS, "com.quendel.newapp.apk"));
    assert.deepEqual(installed, { apks: [join(INSTALL_APKS, "com.quendel.newapp.apk")], method: "streamedCmd" });

    const dump = (await documentOf("dump", address, "--json", "com.quendel.newapp")) as Record<string, unknown>;
    assert.deepEqual(keys(dump), [
      "package", "versionName", "versionCode", "minSdk", "targetSdk", "firstInstallTime", "lastUpdateTime", "installer",
      "userId", "primaryCpuAbi", "codePath", "installed", "hidden", "suspended", "enabled", "permissions",
    ]);
    assert.deepEqual([dump.package, dump.installed, typeof dump.versionCode], ["com.quendel.newapp", true, "number"]);
  });

  test("a failure: its line on stderr, its exit code, no document", async () => {
    // Exit code 1 is for commands that ran and failed, 2 for a usage error such as ls without its
    // path. Patterns ending in \n$ allow no further stderr, while the install and ls ones check
    // only how the text begins.
    const cases: [string[], number, RegExp][] = [
      [["stat", address, "--json", "/sdcard/none"], 1, /^quendel: stat: \/sdcard\/none: No such file or directory\n$/],
      [["getprop", address, "--json", "ro.none"], 1, /^quendel: getprop: ro\.none is not set\n$/],
      [["dump", address, "--json", "com.none"], 1, /^quendel: dump: com\.none: unknown package\n$/],
      [["install", address, "--json", join(INSTALL_APKS, "com.quendel.plain-v6.apk")], 1, /^quendel: install: .*INSTALL_FAILED_VERSION_DOWNGRADE/],
      [["ls", address, "--json"], 2, /^quendel ls: missing PATH\n/],
    ];
    for (const [argv, code, stderr] of cases) {
      const r = await cli(...argv);
      // Compares code and stdout in one assertion, so a mismatch shows both values together.
      assert.deepEqual([r.code, r.stdout], [code, ""], argv.join(" "));
      assert.match(r.stderr, stderr, argv.join(" "));
    }
  });

  test("help names the fields", async () => {
    for (const [command, field] of [["ls", "permissions"], ["stat", "mtime"], ["getprop", "screenSize"], ["packages", "system"], ["dump", "firstInstallTime"], ["install", "method"], ["devices", "transport"], ["mdns", "deviceId"]] as const) {
      const r = await cli("help", command);
      // The s flag lets the dot cross line breaks, since the help text for --json can run over
      // several lines before it reaches the field.
      assert.match(r.stdout, new RegExp(`--json: .*${field}`, "s"), command);
    }
  });

  test("device text that could drive a terminal is escaped, and reads back the same", () => {
    // Holds U+009B (a one-character control sequence introducer), U+202E (right-to-left override)
    // and U+2028 (line separator). JSON.stringify alone would leave all three unescaped.
    const name = "a\u009b2Jb\u202ec\u2028";
    const text = jsonText({ name });
    assert.equal(text, '{"name":"a\\u009b2Jb\\u202ec\\u2028"}');
    assert.deepEqual(JSON.parse(text), { name });
  });
});
