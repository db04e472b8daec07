/*
 * Checks the fleet planner as a pure function: options and app choices go in, a list of members or
 * a FleetPlanError comes out, with no device started. The cases vary one shared set of options.
 * The seed is fixed, so even the checks on spread and variety give the same result on each run.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { FleetPlanError, planFleet, type FleetPlanOptions, type ShelfChoices } from "./fleet_plan.js";

/**
 * The ".sys." in the system names is what the shelf check below filters on, so no user app may
 * contain it. Five of the 40 user apps have an older release.
 */
const choices: ShelfChoices = {
  userApps: Array.from({ length: 40 }, (_, i) => `com.example.app${String(i).padStart(2, "0")}`),
  systemApps: ["com.example.sys.a", "com.example.sys.b"],
  older: new Set(["com.example.app00", "com.example.app01", "com.example.app02", "com.example.app03", "com.example.app04"]),
};
const lan: FleetPlanOptions = { count: 250, seed: 7, host: "10.88.0.2", port: 5555, eachPort: false };

describe("a fleet's plan", () => {
  test("the same seed gives the same devices, and a larger fleet keeps the smaller one's", () => {
    const plan = planFleet(lan, choices);
    assert.deepEqual(planFleet(lan, choices), plan);
    // Holds because each device draws from its own stream, made from seed and position, and a
    // repeated serial is redrawn only against devices before it. One stream for the whole fleet
    // would also pass the check above, but could break once the draws depended on the count.
    assert.deepEqual(planFleet({ ...lan, count: 20 }, choices), plan.slice(0, 20));
    assert.notDeepEqual(planFleet({ ...lan, seed: 8 }, choices).map((m) => m.serial), plan.map((m) => m.serial));
  });

  test("250 devices: distinct serials, consecutive addresses, every kind of model, a mix of apps and storage", () => {
    const plan = planFleet(lan, choices);
    assert.equal(new Set(plan.map((m) => m.serial)).size, 250);
    // The last address is 2 + 249 = 251, still inside the same /24.
    assert.deepEqual([plan[0]?.host, plan[1]?.host, plan[249]?.host], ["10.88.0.2", "10.88.0.3", "10.88.0.251"]);
    assert.ok(plan.every((m) => m.port === 5555 && m.serial.startsWith(m.hardware.serialPrefix)));
    assert.deepEqual(new Set(plan.map((m) => m.hardware.kind)), new Set(["tv", "box", "phone", "tablet"]));
    assert.ok(plan.every((m) => m.hardware.profiles.includes(m.profile)));
    assert.ok(new Set(plan.map((m) => m.profile)).size >= 3, "Android 11, 10 and 6 all turn up");
    // One device in eight is drawn at 93 % or more, about 31 of 250; the bounds of 10 and 60 leave
    // room for chance when the seed or the order of draws changes.
    const nearlyFull = plan.filter((m) => m.storage.usedKb / m.storage.totalKb >= 0.93);
    assert.ok(nearlyFull.length >= 10 && nearlyFull.length <= 60, `${nearlyFull.length} nearly full`);
    assert.ok(plan.some((m) => m.shelf.some((p) => p.older === true)));
    assert.ok(plan.every((m) => m.shelf.every((p) => p.older !== true || choices.older.has(p.packageName))));
    // Shelves are sorted by package name, so two devices with the same apps give the same joined
    // string and count once.
    assert.ok(new Set(plan.map((m) => m.shelf.map((p) => p.packageName).join())).size > 200, "app sets differ");
    // A phone holds no TV vendor's system apps; a TV has them all.
    for (const m of plan) {
      const system = m.shelf.filter((p) => p.packageName.includes(".sys."));
      assert.equal(system.length, m.hardware.kind === "phone" || m.hardware.kind === "tablet" ? 0 : 2);
    }
  });

  test("each on its own port: consecutive ports, or all 0 for free ones", () => {
    const ports = planFleet({ ...lan, count: 3, host: "127.0.0.1", port: 6000, eachPort: true }, choices);
    assert.deepEqual(ports.map((m) => `${m.host}:${m.port}`), ["127.0.0.1:6000", "127.0.0.1:6001", "127.0.0.1:6002"]);
    // With a port for each device the host is passed on unparsed, so an IPv6 address is accepted
    // here, while the refusals below reject one to count from.
    const free = planFleet({ ...lan, count: 3, host: "::1", port: 0, eachPort: true }, choices);
    assert.deepEqual(free.map((m) => m.port), [0, 0, 0]);
  });

  const refused: Array<[string, Partial<FleetPlanOptions>, RegExp]> = [
    ["no devices", { count: 0 }, /1 to 4096 devices, not 0/],
    ["too many", { count: 5000 }, /not 5000/],
    ["a part count", { count: 2.5 }, /not 2\.5/],
    ["own addresses from an IPv6 address", { host: "fd00::1" }, /IPv4 address to count from, not "fd00::1"/],
    ["own addresses from a name", { host: "tv.local" }, /not "tv\.local"/],
    ["addresses past the last", { host: "255.255.255.250", count: 10 }, /run past 255\.255\.255\.255/],
    ["ports past the last", { eachPort: true, port: 65530, count: 10 }, /10 ports from 65530 run past 65535/],
  ];
  for (const [what, change, message] of refused) {
    test(`refuses ${what} with a FleetPlanError`, () => {
      // The text form is checked too, since the class overrides toString to put its name before
      // the message.
      assert.throws(
        () => planFleet({ ...lan, ...change }, choices),
        (error: unknown) => error instanceof FleetPlanError && message.test(error.message) && String(error).startsWith("FleetPlanError: "),
      );
    });
  }
});
