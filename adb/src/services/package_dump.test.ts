/*
 * Checks how dumpsys text becomes a package dump and how launcher query output becomes a list of
 * package names. One phone-like sample covers the full set of fields, and small tables of
 * hand-written fragments then vary one rule at a time. Random text finally tests what must hold
 * for input nobody wrote down: the dump parser does not throw, and the names found pass the
 * package-name check.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import fc from "fast-check";
import { PackageDumpParser, PackageEnabledState, parseLauncherActivityOutput } from "./package_dump.js";
import { isPackageName } from "./package_name.js";

// The layout of a phone's "dumpsys package com.quendel.plain", shortened.
const PLAIN_DUMP = `Activity Resolver Table:
  Non-Data Actions:
      android.intent.action.MAIN:
        5d3c1a2 com.quendel.plain/.ui.Main filter 8e1f0b3

Packages:
  Package [com.quendel.plain] (a1b2c3d):
    userId=10057
    pkg=Package{7f6e5d4 com.quendel.plain}
    codePath=/data/app/com.quendel.plain-Xy7Q==
    resourcePath=/data/app/com.quendel.plain-Xy7Q==
    primaryCpuAbi=arm64-v8a
    secondaryCpuAbi=null
    versionCode=7 minSdk=21 targetSdk=28
    versionName=1.0.7
    flags=[ HAS_CODE ALLOW_CLEAR_USER_DATA ALLOW_BACKUP ]
    timeStamp=2026-12-01 10:00:00
    firstInstallTime=2026-12-01 10:00:01
    lastUpdateTime=2026-12-02 11:30:00
    installerPackageName=com.android.vending
    requested permissions:
      android.permission.INTERNET
      android.permission.CAMERA
      android.permission.RECORD_AUDIO
    install permissions:
      android.permission.INTERNET: granted=true
    User 0: ceDataInode=12345 installed=true hidden=false suspended=false stopped=false notLaunched=false enabled=0 instant=false virtual=false
      gids=[3003]
      runtime permissions:
        android.permission.CAMERA: granted=false, flags=[ USER_SET ]
        android.permission.ACCESS_FINE_LOCATION: granted=true, flags=[ USER_SET ]

Dexopt state:
  [com.quendel.plain]
    path: /data/app/com.quendel.plain-Xy7Q==/base.apk
`;

/**
 * Fails the test at once when no dump comes back, and narrows the type so that the checks can read
 * fields directly. Texts that should give nothing call the parser itself instead.
 */
function parse(text: string) {
  const dump = PackageDumpParser.parse(text);
  assert.ok(dump, "expected a dump");
  return dump;
}

describe("PackageDumpParser", () => {
  test("a phone-layout dump gives every field", () => {
    const d = parse(PLAIN_DUMP);
    assert.equal(d.versionName, "1.0.7");
    assert.equal(d.versionCode, 7);
    assert.equal(d.minSdk, 21);
    assert.equal(d.targetSdk, 28);
    // The value contains a space, so it must be read to the end of the line and not to the next
    // blank. The timeStamp line just above it differs by one second, which would show a mix-up.
    assert.equal(d.firstInstallTime, "2026-12-01 10:00:01");
    assert.equal(d.lastUpdateTime, "2026-12-02 11:30:00");
    assert.equal(d.installerPackageName, "com.android.vending");
    assert.equal(d.userId, 10057);
    assert.equal(d.primaryCpuAbi, "arm64-v8a");
    assert.equal(d.codePath, "/data/app/com.quendel.plain-Xy7Q==");
    // This value and the next three come from the "User 0:" line, where many key=value pairs share
    // one line. There enabled=0 means the default state, not disabled.
    assert.equal(d.installed, true);
    assert.equal(d.hidden, false);
    assert.equal(d.suspended, false);
    assert.equal(d.enabledState, PackageEnabledState.defaultEnabled);
    // Merges three sections. CAMERA is requested and later refused, RECORD_AUDIO is only requested
    // and so stays undefined, INTERNET gets its grant from the install section, and
    // ACCESS_FINE_LOCATION appears only among the runtime lines. False and undefined form one
    // group, which is why CAMERA and RECORD_AUDIO stand together.
    assert.deepEqual(
      d.permissions.map((p) => [p.name, p.granted]),
      [
        // Not granted (false or only requested) first, each group by name.
        ["android.permission.CAMERA", false],
        ["android.permission.RECORD_AUDIO", undefined],
        ["android.permission.ACCESS_FINE_LOCATION", true],
        ["android.permission.INTERNET", true],
      ],
    );
  });

  test("Windows line endings read the same as line feeds", () => {
    // Compares whole dumps, so a carriage return left at the end of a single value would fail the
    // test.
    assert.deepEqual(parse(PLAIN_DUMP.replaceAll("\n", "\r\n")), parse(PLAIN_DUMP));
  });

  test("no package header means the device does not know the package", () => {
    // The last text has the section title "Packages:" but no "Package [name]" line, so a title
    // alone must not count as a known package.
    for (const text of ["", "Unable to find package: com.nope\n", "Packages:\n"]) assert.equal(PackageDumpParser.parse(text), undefined);
  });

  // Every fragment begins with a package header, because parse insists on a dump. A bad value
  // costs only its own field: versionCode=12x gives undefined while minSdk=21 on the same line is
  // still read. For repeated keys the installed version comes first, so 34 wins over the 30 under
  // the hidden system packages.
  const fieldCases: { name: string; dump: string; check: (d: ReturnType<typeof parse>) => void }[] = [
    { name: "enabled=3 is disabledUser", dump: "Package [a.b] (1):\n    User 0: installed=true enabled=3\n", check: (d) => assert.equal(d.enabledState, PackageEnabledState.disabledUser) },
    { name: "enabled=2 is disabled", dump: "Package [a.b] (1):\n  enabled=2\n", check: (d) => assert.equal(d.enabledState, PackageEnabledState.disabled) },
    { name: "enabled=4 is disabledUntilUsed", dump: "Package [a.b] (1):\n  enabled=4\n", check: (d) => assert.equal(d.enabledState, PackageEnabledState.disabledUntilUsed) },
    { name: "enabled=1 is enabled", dump: "Package [a.b] (1):\n  enabled=1\n", check: (d) => assert.equal(String(d.enabledState), "PackageEnabledState.enabled") },
    { name: "an empty enabled value is unknown", dump: "Package [a.b] (1):\n  enabled= installed=true\n", check: (d) => assert.equal(d.enabledState, PackageEnabledState.unknown) },
    { name: "enabled=7 is unknown", dump: "Package [a.b] (1):\n  enabled=7\n", check: (d) => assert.equal(d.enabledState, PackageEnabledState.unknown) },
    {
      name: "missing keys: installed true, hidden and suspended false, enabled unknown, no permissions",
      dump: "Package [a.b] (1):\n",
      // A bare header fixes the defaults. A missing installed key counts as true, while an absent
      // enabled key is unknown, which is not the same as the default state that enabled=0 gives.
      check: (d) => {
        assert.equal(d.installed, true);
        assert.equal(d.hidden, false);
        assert.equal(d.suspended, false);
        assert.equal(d.enabledState, PackageEnabledState.unknown);
        assert.deepEqual(d.permissions, []);
        assert.equal(d.versionCode, undefined);
      },
    },
    { name: "frozen for the user", dump: "Package [a.b] (1):\n    User 0: installed=false hidden=true suspended=true\n", check: (d) => assert.deepEqual([d.installed, d.hidden, d.suspended], [false, true, true]) },
    { name: "a versionName with a space", dump: "Package [a.b] (1):\n    versionName=1.2 beta\n", check: (d) => assert.equal(d.versionName, "1.2 beta") },
    { name: "a codePath followed by another key", dump: "Package [a.b] (1):\n    codePath=/data/app/x-1 resourcePath=/data/app/x-1\n", check: (d) => assert.equal(d.codePath, "/data/app/x-1") },
    { name: "a key that appears twice: the first wins", dump: "Package [a.b] (1):\n    versionCode=34 minSdk=21 targetSdk=28\n    versionName=14\nHidden system packages:\n  Package [a.b] (2):\n    versionCode=30 minSdk=19 targetSdk=26\n    versionName=13\n", check: (d) => assert.deepEqual([d.versionCode, d.minSdk, d.versionName], [34, 21, "14"]) },
    { name: "null and empty token values are absent", dump: "Package [a.b] (1):\n    primaryCpuAbi=null installerPackageName=\n", check: (d) => assert.deepEqual([d.primaryCpuAbi, d.installerPackageName], [undefined, undefined]) },
    { name: "a malformed number loses only its field", dump: "Package [a.b] (1):\n    versionCode=12x minSdk=21 userId=99999999999999999999\n", check: (d) => assert.deepEqual([d.versionCode, d.minSdk, d.userId], [undefined, 21, undefined]) },
    { name: "a key inside a longer word is no token", dump: "Package [a.b] (1):\n    myversionCode=5 versionCode=6\n", check: (d) => assert.equal(d.versionCode, 6) },
    { name: "a token right after a bracket", dump: "Package [a.b] (1):\n    pkg=[installed=false]\n", check: (d) => assert.equal(d.installed, false) },
    { name: "an empty line value is absent", dump: "Package [a.b] (1):\n    versionName=\n", check: (d) => assert.equal(d.versionName, undefined) },
  ];
  // Parsing happens inside the test callback, so a fragment that fails to parse fails its own case
  // and not the loading of the whole table.
  for (const c of fieldCases) test(c.name, () => c.check(parse(c.dump)));

  // The second item of each pair is the grant state, where undefined means requested with no state
  // known. In the a.P case false is found first, the bare request leaves it alone, and the runtime
  // line then makes it true. A value such as granted=maybe sets no state, so a.U is missing from
  // the result.
  const permissionCases: { name: string; lines: string; expected: [string, boolean | undefined][] }[] = [
    {
      name: "requested, then not granted at run time: false",
      lines: "    requested permissions:\n      android.permission.CAMERA\n    User 0: installed=true\n      runtime permissions:\n        android.permission.CAMERA: granted=false\n",
      expected: [["android.permission.CAMERA", false]],
    },
    {
      name: "a later grant state replaces an earlier one; a bare request keeps the known state",
      lines: "    install permissions:\n      a.P: granted=false\n    requested permissions:\n      a.P\n    runtime permissions:\n      a.P: granted=true\n",
      expected: [["a.P", true]],
    },
    {
      name: "an unindented line ends a section",
      lines: "    requested permissions:\n      a.X\nDexopt state:\n      a.Y\n",
      expected: [["a.X", undefined]],
    },
    {
      name: "names with colons or equals signs are not permissions",
      lines: "    requested permissions:\n      a.R: restricted=true\n      sub:\n      a.S\n",
      expected: [["a.S", undefined]],
    },
    {
      name: "runtime lines without a space before granted still count",
      lines: "      runtime permissions:\n        a.T:granted=true\n        a.U: granted=maybe\n",
      expected: [["a.T", true]],
    },
    {
      name: "tab-indented section lines",
      lines: "\tinstall permissions:\n\t\ta.V: granted=true\n",
      expected: [["a.V", true]],
    },
  ];
  for (const c of permissionCases) {
    test(`permissions: ${c.name}`, () => {
      // The fragment is placed below an indented header and brings its own indentation, which
      // matters because a line that starts at the margin closes a permission section.
      assert.deepEqual(
        parse(`  Package [a.b] (1):\n${c.lines}`).permissions.map((p) => [p.name, p.granted]),
        c.expected,
      );
    });
  }

  test("any text parses to a dump or to nothing, never an exception", () => {
    // On a failure fast-check shrinks the random body to a small example, which can then be added
    // to the tables above as a fixed case.
    fc.assert(
      fc.property(fc.string({ maxLength: 400 }), (body) => {
        // The fixed header ensures that a dump must come back whatever follows it. Without it most
        // random text would give undefined and test little of the field parsing.
        const dump = PackageDumpParser.parse(`Package [x.y] (1):\n${body}`);
        assert.ok(dump !== undefined);
      }),
      { numRuns: 300 },
    );
  });
});

describe("parseLauncherActivityOutput", () => {
  // The package is the part before the slash. The priority line has no slash and gives nothing,
  // and "single/.Main" is dropped because its package part has no dot. In the longer line, the
  // label before the component and the word after it must not end up in the name.
  const cases: { name: string; text: string; expected: string[] }[] = [
    { name: "brief query output", text: "priority=0 preferredOrder=0 match=0x108000 specificIndex=-1 isDefault=false\ncom.quendel.plain/.ui.Main\ncom.quendel.split/com.quendel.split.Launcher\n", expected: ["com.quendel.plain", "com.quendel.split"] },
    { name: "two activities of one package", text: "com.a/.Main\ncom.a/.Other\n", expected: ["com.a"] },
    { name: "first-seen order", text: "org.z/.A\ncom.a/.B\norg.z/.C\n", expected: ["org.z", "com.a"] },
    { name: "names without a dot are not packages", text: "single/.Main\n", expected: [] },
    { name: "component inside a longer line", text: "  ActivityInfo: com.x.y/com.x.y.ui.Home$Inner filter\n", expected: ["com.x.y"] },
    { name: "nothing found", text: "No activities found\n", expected: [] },
  ];
  // Spreading keeps the order of the result, so the comparison checks first-seen order and the
  // removal of repeats together.
  for (const c of cases) test(c.name, () => assert.deepEqual([...parseLauncherActivityOutput(c.text)], c.expected));

  test("whatever the device prints, every name found passes the package-name check the commands apply", () => {
    // Purely random strings would seldom form a dotted name followed by a slash. These pieces join
    // into components and near misses, such as a name touching a digit, an underscore, a quote or
    // an accented letter.
    const piece = fc.constantFrom("com.a/.Main", "/", ".", " ", "\n", "$(id)", ";", "'", "x", "_", "9", "a.b", "/.", "é");
    // Mixes the chosen pieces with short random strings, up to 30 parts in a run, so that a
    // component can appear between unexpected neighbours.
    fc.assert(
      fc.property(fc.array(fc.oneof(piece, fc.string({ maxLength: 8 })), { maxLength: 30 }), (parts) => {
        // Runs that find no name pass without a check. The property matters because names from the
        // launcher query are handed back to callers, who may pass them on to operations that
        // refuse a malformed package name.
        for (const name of parseLauncherActivityOutput(parts.join(""))) assert.ok(isPackageName(name), name);
      }),
      { numRuns: 500 },
    );
  });
});
