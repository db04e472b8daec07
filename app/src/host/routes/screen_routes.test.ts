/*
 * Drives the screen routes and the key event route through a tRPC caller against a simulated
 * device, so a call passes the real input parsers and a real ADB connection. What arrived is read
 * back from the simulator's input log, and a recording stub collects the screen notifications.
 * Accepted gestures run first, then refused ones, which must leave the log as it was.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { TRPCError } from "@trpc/server";
import { AdbConnection, AdbDevice, AdbKeyPair } from "@quendel/adb";
import { inputLog, startSimDevice } from "@quendel/sim";
import { appRouter } from "../app_router.js";
import type { HostContext } from "../host_context.js";

test("gestures on the live screen: one input command each, at the points given, the screen told of each", async () => {
  const sim = await startSimDevice({ host: "127.0.0.1", auth: "none" });
  const device = await AdbDevice.connect(sim.host, sim.port, new AdbConnection(await AdbKeyPair.generate(), () => undefined), () => undefined);
  const pokes: unknown[] = [];
  // The cast hides whatever this partial context lacks, so a route that starts using another
  // service fails here only at run time.
  const context = {
    services: { registry: { connectionFor: (host: string, port: number) => (host === sim.host && port === sim.port ? device : undefined) } },
    screens: { poke: (d: unknown) => pokes.push(d) },
  } as unknown as HostContext;
  const caller = appRouter.createCaller(context);
  const at = { host: sim.host, port: sim.port };
  try {
    const start = inputLog(sim.state).length;
    await caller.screen.tap({ ...at, x: 960, y: 540.4 });
    await caller.screen.swipe({ ...at, x1: 900, y1: 800, x2: 900, y2: 300, durationMs: 420 });
    await caller.screen.longPress({ ...at, x: 300, y: 400 });
    await caller.screen.longPress({ ...at, x: 300, y: 400, durationMs: 1200 });
    // The wheel towards the end moves the content up: a swipe upwards, as slow as a finger that means no fling.
    await caller.screen.scroll({ ...at, x: 960, y: 600, dx: 0, dy: 240 });
    await caller.screen.scroll({ ...at, x: 960, y: 100, dx: 0, dy: -240 });
    await caller.control.keyevent({ ...at, code: 22 });
    // The fractional 540.4 arrives as 540. A long press is a swipe that stays in place, 800 ms
    // when no duration is given. Scrolling subtracts the distance from the start: 600 - 240 = 360,
    // and 100 + 240 = 340 for the negative turn.
    assert.deepEqual(inputLog(sim.state).slice(start), [
      { kind: "tap", x: 960, y: 540 },
      { kind: "swipe", args: [900, 800, 900, 300, 420] },
      { kind: "swipe", args: [300, 400, 300, 400, 800] },
      { kind: "swipe", args: [300, 400, 300, 400, 1200] },
      { kind: "swipe", args: [960, 600, 960, 360, 300] },
      { kind: "swipe", args: [960, 100, 960, 340, 300] },
      { kind: "keyevent", code: 22, name: "KEYCODE_DPAD_RIGHT", longpress: false },
    ]);
    assert.equal(pokes.length, 7);
    // Compared by identity: the feed must be told of the very connection the registry handed out.
    assert.ok(pokes.every((p) => p === device));

    const refused: Array<[string, () => Promise<unknown>]> = [
      ["a negative x", () => caller.screen.tap({ ...at, x: -1, y: 0 })],
      ["a text for y", () => caller.screen.tap({ ...at, x: 1, y: "2" as unknown as number })],
      ["a gesture of 20 s", () => caller.screen.swipe({ ...at, x1: 0, y1: 0, x2: 1, y2: 1, durationMs: 20_000 })],
      ["no distance", () => caller.screen.scroll({ ...at, x: 1, y: 1, dx: Number.NaN, dy: 0 })],
    ];
    // The parsers throw plain TypeErrors, which tRPC reports as BAD_REQUEST before the mutation
    // runs.
    for (const [name, call] of refused) await assert.rejects(call, (e: unknown) => e instanceof TRPCError && e.code === "BAD_REQUEST", name);
    assert.equal(inputLog(sim.state).length, start + 7, "nothing sent for a refused call");
  } finally {
    await device.disconnect();
    await sim.close();
  }
});
