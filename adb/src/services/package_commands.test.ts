/*
 * Runs the package operations against an in-memory device and checks what they send, return and
 * log. The fake answers from a table keyed by command text and keeps a record of commands,
 * time-outs and log lines, so a test sets up replies, calls an operation, then compares the
 * records. A table of operations feeds one shared test body that tries a good reply, a bad reply
 * and a thrown time-out. The remaining tests cover list parsing, the launcher fallback, quoting,
 * refused package names and version queries. Records grow over the life of a fake, so tests that
 * compare them in full count the earlier calls too.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { ArgumentError, TimeoutError } from "../protocol/adb_errors.js";
import * as pkg from "./package_commands.js";
import type { PackageCommandDevice } from "./package_commands.js";
import { isAppPackageName, isPackageName } from "./package_name.js";

/**
 * An Error is thrown instead of returned, as when a command cannot run. Leaving out code gives an
 * undefined exit code, which differs from 0: exit-judged operations must treat it as failure.
 */
type Reply = { out: string; code?: number } | Error;

/** Answers each command from a table (exact command, else the first matching prefix) and records what ran. */
class FakeDevice implements PackageCommandDevice {
  readonly commands: string[] = [];
  /**
   * Filled in step with commands, so the entry at an index is the time-out of the command at that
   * index. Undefined means that the operation passed none and left the choice to the device.
   */
  readonly timeouts: (number | undefined)[] = [];
  readonly lines: string[] = [];

  constructor(private readonly _replies: Record<string, Reply> = {}) {}

  private _reply(command: string): Reply {
    // The exact command wins over a prefix, so a short key listed earlier cannot take the reply
    // meant for a longer command that has its own entry.
    const exact = this._replies[command];
    if (exact !== undefined) return exact;
    // Keys are tried in the order they were written, so "pm disable-user" answers "pm disable-user
    // --user 0 com.quendel.plain".
    const key = Object.keys(this._replies).find((k) => command.startsWith(k));
    // A command without an entry gets empty output and code 0. Exit-judged operations therefore
    // succeed by default, while operations that look for "Success" would fail.
    return key === undefined ? { out: "", code: 0 } : (this._replies[key] as Reply);
  }

  async run(command: string, timeoutMs?: number) {
    // Recorded before the reply is chosen, so a command that throws still counts as sent.
    this.commands.push(command);
    this.timeouts.push(timeoutMs);
    const reply = this._reply(command);
    if (reply instanceof Error) throw reply;
    return { exitCode: reply.code, stdoutText: reply.out };
  }

  async runText(command: string, timeoutMs?: number) {
    // Goes through run so that text-only commands land in the same records and throw the same
    // errors. The exit code is dropped here, as callers of runText never see it.
    return (await this.run(command, timeoutMs)).stdoutText;
  }

  debugLog(line: string) {
    this.lines.push(line);
  }
}

describe("package lists", () => {
  test("pm list output: prefix removed, blank and foreign lines dropped, output order kept", async () => {
    // Mixes both line endings. The carriage return after org.z must be trimmed away, or the name
    // would carry it, and the indented com.b shows that trimming comes before the prefix test.
    const device = new FakeDevice({ "pm list packages -3": { out: "package:org.z\r\npackage:com.a\n\nWARNING: linker\n  package:com.b  \n\n", code: 0 } });
    assert.deepEqual(await pkg.listThirdPartyPackages(device), ["org.z", "com.a", "com.b"]);
    assert.deepEqual(device.commands, ["pm list packages -3"]);
  });

  test("launcher packages are sorted, counted in the log, and split by the user-installed list", async () => {
    // com.a.user has two launcher activities but counts once, which gives 3 in the log.
    // com.no.launcher is user-installed but has no launcher activity, so it appears in neither
    // half.
    const device = new FakeDevice({
      [pkg.LAUNCHER_QUERY]: { out: "com.z.user/.Main\ncom.sys.tv/.Home\ncom.a.user/.Main\ncom.a.user/.Second\n", code: 0 },
      "pm list packages -3": { out: "package:com.z.user\npackage:com.a.user\npackage:com.no.launcher\n", code: 0 },
    });
    assert.deepEqual(await pkg.listLauncherApps(device), { system: ["com.sys.tv"], user: ["com.a.user", "com.z.user"] });
    assert.ok(device.lines.includes("launcher apps: 3"));
    assert.deepEqual(device.commands, [pkg.LAUNCHER_QUERY, "pm list packages -3"]);
  });

  // Two ways to end with no launcher packages: a thrown error, and empty output. The code 255 has
  // no influence, because the query is read as text only; the empty output alone starts the
  // fallback.
  for (const failure of [new TimeoutError("ADB stream read timed out", 30000), { out: "", code: 255 } as Reply]) {
    test(`a launcher query that ${failure instanceof Error ? "fails" : "finds nothing"} falls back to the full lists, unsorted`, async () => {
      const device = new FakeDevice({
        [pkg.LAUNCHER_QUERY]: failure,
        "pm list packages -3": { out: "package:org.z\npackage:com.a\n", code: 0 },
        "pm list packages -s": { out: "package:android\npackage:com.android.settings\n", code: 0 },
      });
      assert.deepEqual(await pkg.listLauncherApps(device), { system: ["android", "com.android.settings"], user: ["org.z", "com.a"] });
      // Skips the launcher query itself and fixes the order of the two fallback lists, user
      // packages first.
      assert.deepEqual(device.commands.slice(1), ["pm list packages -3", "pm list packages -s"]);
      // Only a thrown error writes this line. An empty result is an ordinary answer and is logged
      // as a count of 0 instead.
      if (failure instanceof Error) assert.ok(device.lines.includes("launcher query unavailable (TimeoutError: ADB stream read timed out) — falling back"));
    });
  }
});

describe("package operations", () => {
  type Op = (d: FakeDevice) => Promise<unknown>;
  const P = "com.quendel.plain";
  // Operation, command sent, how it is judged, log label.
  const ops: { name: string; op: Op; command: string; judge: "success" | "exit"; label: string | undefined }[] = [
    { name: "uninstall", op: (d) => pkg.uninstall(d, P), command: `pm uninstall ${P}`, judge: "success", label: `uninstall ${P}` },
    { name: "clearAppData", op: (d) => pkg.clearAppData(d, P), command: `pm clear ${P}`, judge: "success", label: `clear ${P}` },
    { name: "freezeApp", op: (d) => pkg.freezeApp(d, P), command: `pm uninstall -k --user 0 ${P}`, judge: "success", label: `freeze ${P}` },
    { name: "unfreezeApp", op: (d) => pkg.unfreezeApp(d, P), command: `cmd package install-existing ${P}`, judge: "exit", label: `install-existing ${P}` },
    { name: "enableApp", op: (d) => pkg.enableApp(d, P), command: `pm enable ${P}`, judge: "exit", label: `enable ${P}` },
    { name: "disableApp", op: (d) => pkg.disableApp(d, P), command: `pm disable-user --user 0 ${P}`, judge: "exit", label: `disable-user ${P}` },
    { name: "grantPermission", op: (d) => pkg.grantPermission(d, P, "android.permission.CAMERA"), command: `pm grant ${P} 'android.permission.CAMERA'`, judge: "exit", label: "grant" },
    { name: "revokePermission", op: (d) => pkg.revokePermission(d, P, "android.permission.CAMERA"), command: `pm revoke ${P} 'android.permission.CAMERA'`, judge: "exit", label: "revoke" },
    { name: "compileSpeed", op: (d) => pkg.compileSpeed(d, P), command: `cmd package compile -m speed -f ${P}`, judge: "exit", label: `compile speed ${P}` },
    { name: "allowBatteryOptimizationIgnore", op: (d) => pkg.allowBatteryOptimizationIgnore(d, P), command: `cmd deviceidle whitelist +${P}`, judge: "exit", label: "whitelist +" },
    { name: "disallowBatteryOptimizationIgnore", op: (d) => pkg.disallowBatteryOptimizationIgnore(d, P), command: `cmd deviceidle whitelist -${P}`, judge: "exit", label: "whitelist -" },
    { name: "startActivity", op: (d) => pkg.startActivity(d, `${P}/.ui.Main`), command: `am start -n '${P}/.ui.Main'`, judge: "exit", label: `am start ${P}/.ui.Main` },
    { name: "openAppDetailsSettings", op: (d) => pkg.openAppDetailsSettings(d, P), command: `am start -a android.settings.APPLICATION_DETAILS_SETTINGS -d package:${P}`, judge: "exit", label: undefined },
  ];

  // Each row builds three separate fakes, so the records of the good run do not mix with those of
  // the failing one.
  for (const o of ops) {
    test(`${o.name}: command, judgement and log line`, async () => {
      const ok = o.judge === "success" ? { out: "Success\n", code: 0 } : { out: "", code: 0 };
      const good = new FakeDevice({ [o.command]: ok });
      assert.equal(await o.op(good), true);
      // Comparing the whole list proves that the operation sent exactly one command, with no check
      // before it and no follow-up after it.
      assert.deepEqual(good.commands, [o.command]);
      // A row with an undefined label expects an empty log, so silence is tested as well as
      // wording.
      assert.deepEqual(good.lines, o.label === undefined ? [] : [`${o.label}: ${o.judge === "success" ? "Success" : "ok"}`]);

      // Success by text ignores the exit code; success by exit code ignores the text.
      const bad = o.judge === "success" ? { out: "Failure [DELETE_FAILED_INTERNAL_ERROR]\n", code: 0 } : { out: "Success\nError: boom\n", code: 1 };
      const failing = new FakeDevice({ [o.command]: bad });
      assert.equal(await o.op(failing), false);
      // The output is flattened to one log line: "Success\nError: boom\n" is logged as "failed —
      // Success ⏎ Error: boom". The word Success in it does not help an exit-judged operation.
      if (o.label !== undefined) assert.deepEqual(failing.lines, [`${o.label}: failed — ${bad.out.trim().replaceAll("\n", " ⏎ ")}`]);

      // A command that could not run must reject, not give false, so that a caller can tell a lost
      // answer from a refusal by the device.
      await assert.rejects(o.op(new FakeDevice({ [o.command]: new TimeoutError("ADB stream read timed out", 1) })), TimeoutError);
    });
  }

  test("disableApp whose command prints an error but exits 0 is true; an absent exit code is false", async () => {
    // The error text is ignored because only the exit code counts here. In the next check the
    // reply has no code at all, and undefined is not 0.
    assert.equal(await pkg.disableApp(new FakeDevice({ "pm disable-user": { out: "Error: something\n", code: 0 } }), P), true);
    assert.equal(await pkg.disableApp(new FakeDevice({ "pm disable-user": { out: "" } }), P), false);
  });

  test("compileSpeed allows 120 s; other commands take the default", async () => {
    const device = new FakeDevice();
    await pkg.compileSpeed(device, P);
    await pkg.enableApp(device, P);
    // The undefined entry matters: enableApp must not invent a number, or it would override the
    // default of the device.
    assert.deepEqual(device.timeouts, [120_000, undefined]);
  });

  test("forceStop returns the result unjudged; launch ignores the output", async () => {
    const device = new FakeDevice({ "am force-stop": { out: "x", code: 3 } });
    // Code 3 comes back untouched, where an exit-judged operation would have turned it into false.
    assert.deepEqual(await pkg.forceStop(device, P), { exitCode: 3, stdoutText: "x" });
    assert.equal(await pkg.launch(device, P), undefined);
    assert.deepEqual(device.commands, [`am force-stop ${P}`, `monkey -p ${P} -c android.intent.category.LAUNCHER 1`]);
  });

  test("permission and component names are one quoted shell word whatever they hold", async () => {
    const device = new FakeDevice();
    // The quote inside the name closes the quoted word, adds an escaped quote and opens the word
    // again. The semicolon stays inside quotes, so the shell sees one argument and not a second
    // command.
    await pkg.grantPermission(device, P, "a'b; reboot");
    await pkg.startActivity(device, "com.x/.A$(id)");
    assert.deepEqual(device.commands, [`pm grant ${P} 'a'\\''b; reboot'`, "am start -n 'com.x/.A$(id)'"]);
  });

  // Shared by the two tests below. Besides shell characters it holds "-k", which a tool could read
  // as an option, a newline that would begin a second command, and names with an empty segment
  // such as "com..x".
  const badNames = ["", "com.x; reboot", "com.x`id`", "a b", "$(id)", "com.x\nreboot", "com..x", ".com.x", "com.x.", "-k", "com/x", "com.x'"];
  test("a package name that is not one is refused before anything is sent", async () => {
    // Arrow functions wrap the operations that need a further argument or have an optional one.
    // startActivity is absent because it takes a component, which is quoted rather than checked
    // for form.
    const every: ((d: FakeDevice, name: string) => Promise<unknown>)[] = [
      pkg.uninstall, pkg.clearAppData, pkg.freezeApp, pkg.unfreezeApp, pkg.enableApp, pkg.disableApp,
      (d, n) => pkg.grantPermission(d, n, "p"), (d, n) => pkg.revokePermission(d, n, "p"),
      (d, n) => pkg.compileSpeed(d, n), pkg.allowBatteryOptimizationIgnore, pkg.disallowBatteryOptimizationIgnore,
      pkg.forceStop, pkg.launch, pkg.openAppDetailsSettings, pkg.packageApkPath, pkg.installedVersionCode, (d, n) => pkg.dumpsysPackage(d, n),
    ];
    // One fake serves all 17 operations times 12 names, so the single empty list at the end covers
    // 204 calls.
    const device = new FakeDevice();
    for (const op of every) {
      for (const name of badNames) {
        // The operations are async, so the refusal arrives as a rejected promise and not as a
        // direct throw. Checking argumentName makes sure that the package name was the reason.
        await assert.rejects(op(device, name), (e) => e instanceof ArgumentError && e.argumentName === "packageName", `${op.name} ${JSON.stringify(name)}`);
      }
    }
    assert.deepEqual(device.commands, []);
  });

  test("the package-name form", () => {
    for (const name of ["android", "com.quendel.plain", "a_b.C9.d", "com.example.app2"]) assert.equal(isPackageName(name), true, name);
    for (const name of badNames) assert.equal(isPackageName(name), false, name);
    // Android refuses a segment that starts with a digit or "_", so no installed package has one.
    for (const name of ["com.1app", "_com.x", "9", "com._x"]) assert.equal(isPackageName(name), false, name);
    // An app needs two segments; the framework's "android" has one.
    for (const [name, app] of [["android", false], ["com.x", true], ["com.1x", false]] as const) assert.equal(isAppPackageName(name), app, name);
  });
});

describe("package queries", () => {
  test("packageApkPath takes the first package: line; none is absent and logged", async () => {
    // The wanted line is indented and follows a warning, so neither position nor indentation may
    // matter. The split APK comes later and must not replace base.apk.
    const device = new FakeDevice({ "pm path com.a": { out: "WARNING\n  package:/data/app/com.a-1/base.apk\npackage:/data/app/com.a-1/split_x.apk\n", code: 0 } });
    assert.equal(await pkg.packageApkPath(device, "com.a"), "/data/app/com.a-1/base.apk");
    assert.equal(await pkg.packageApkPath(device, "com.b"), undefined);
    assert.deepEqual(device.lines, ["packageApkPath: no path for com.b"]);
  });

  test("installedVersionCode: the first versionCode of the dump", async () => {
    const device = new FakeDevice({ "dumpsys package com.a": { out: "  Package [com.a] (1):\n    versionCode=34 minSdk=21\n    versionCode=30\n", code: 0 } });
    assert.equal(await pkg.installedVersionCode(device, "com.a"), 34);
    // The table key names com.a, so com.b gets empty output, which must give undefined and not
    // NaN.
    assert.equal(await pkg.installedVersionCode(device, "com.b"), undefined);
  });

  test("installedVersionCodes: only the first versionCode after each header; the factory copy of an updated system app does not count", async () => {
    // 999 stands before the first package header and is ignored. com.a takes 3, so 4 is passed
    // over. com.none has no code before the next header and gets no entry. The second com.a block,
    // with 1, must not overwrite 3.
    const out = [
      "Key Set Manager:",
      "    versionCode=999",
      "Packages:",
      "  Package [com.a] (1):",
      "    versionCode=3 minSdk=21 targetSdk=28",
      "    versionCode=4",
      "  Package [com.b] (2):",
      "    userId=10001",
      "    versionCode=12 minSdk=21 targetSdk=28",
      "  Package [com.none] (3):",
      "Hidden system packages:",
      "  Package [com.a] (4):",
      "    versionCode=1 minSdk=21",
    ].join("\r\n");
    const device = new FakeDevice({ "dumpsys package": { out, code: 0 } });
    assert.deepEqual([...(await pkg.installedVersionCodes(device))], [["com.a", 3], ["com.b", 12]]);
    assert.deepEqual(device.commands, ["dumpsys package"]);
  });

  test("dumpsysPackage allows 45 s and gives absent for an unknown package", async () => {
    const device = new FakeDevice({ "dumpsys package com.a": { out: "  Package [com.a] (1):\n    versionName=2\n", code: 0 } });
    assert.equal((await pkg.dumpsysPackage(device, "com.a"))?.versionName, "2");
    assert.equal(await pkg.dumpsysPackage(device, "com.b"), undefined);
    // Both calls carry the default limit, including the one whose package turned out to be
    // unknown.
    assert.deepEqual(device.timeouts, [45_000, 45_000]);
  });

  test("androidSdkInt parses the property, trimmed", async () => {
    // " 34\n" must be trimmed before parsing. An empty value, a letter and a missing property are
    // all undefined, so callers have one absent case to handle.
    const cases: [string | undefined, number | undefined][] = [["30", 30], [" 34\n", 34], ["", undefined], ["S", undefined], [undefined, undefined]];
    for (const [value, expected] of cases) assert.equal(await pkg.androidSdkInt({ getProperty: async () => value }), expected);
  });
});
