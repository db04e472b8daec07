/*
 * Runs procedures through `createCaller`, with no HTTP or browser between, and checks the code and
 * message each failure ends up with. `hostWith` builds the small host context a caller needs, and
 * `failure` turns a rejected call into a pair that can be compared. The first group drives a probe
 * router made only for these tests, so each path through the shared steps of `trpc.ts` can be set
 * off alone. The second group sends the same kinds of failure through the real `appRouter`.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { TRPCError } from "@trpc/server";
import { AdbConnectionException, type AdbDevice } from "@quendel/adb";
import { appRouter } from "./app_router.js";
import type { HostContext } from "./host_context.js";
import { deviceProcedure, input, t, text } from "./trpc.js";

const here = { host: "10.0.0.7", port: 5555 };

/** A host whose registry knows one device at `here`, connected or not. */
function hostWith(device: Partial<AdbDevice> | undefined, registry: Record<string, unknown> = {}): HostContext {
  // The default stands before the spread, so a test can pass `isConnected: false` and still have
  // the registry return a device.
  const live = device === undefined ? undefined : ({ isConnected: true, ...device } as AdbDevice);
  const connectionFor = (host: string, port: number) => (host === here.host && port === here.port ? live : undefined);
  // The overrides are spread last, so they can add registry methods or replace these two. The cast
  // hides that nothing else exists here: a procedure that reaches for another service gets
  // undefined.
  return { services: { registry: { connectionFor, devices: [], ...registry } } } as unknown as HostContext;
}

/** How the call failed, as the page receives it. */
async function failure(call: () => Promise<unknown>): Promise<[string, string]> {
  try {
    await call();
  } catch (error) {
    assert.ok(error instanceof TRPCError, String(error));
    return [error.code, error.message];
  }
  // Stands outside the `try`, because its own assertion error would otherwise be caught above and
  // judged as the call's failure.
  assert.fail("the call succeeded");
}

/**
 * A generator's body runs only when it is pulled, so a failure raised inside one shows only once
 * something reads it.
 */
async function drain(events: AsyncIterable<unknown>): Promise<unknown[]> {
  const seen: unknown[] = [];
  for await (const event of events) seen.push(event);
  return seen;
}

const broken = new AdbConnectionException("Connection closed by peer");

describe("procedures", () => {
  // Counts the `finally` blocks that ran in `follow` and `endless`. The tests share it, so compare
  // it with an earlier reading, not with a fixed number.
  let closed = 0;
  const probe = t.router({
    fails: t.procedure.query(() => Promise.reject(broken)),
    refuses: t.procedure.mutation(() => {
      throw new TRPCError({ code: "NOT_FOUND", message: "no saved device 10.0.0.7:5555" });
    }),
    model: deviceProcedure.input(input((v) => ({ name: text(v.name, "name") }))).query(({ ctx, input }) => ctx.device.getProperty(input.name)),
    follow: deviceProcedure.subscription(async function* () {
      // Yields once before failing, so the error comes after the middleware has returned and only
      // the `withPageErrors` wrapper can convert it.
      try {
        yield 1;
        throw broken;
      } finally {
        closed++;
      }
    }),
    endless: t.procedure.subscription(async function* () {
      try {
        for (;;) yield 0;
      } finally {
        closed++;
      }
    }),
  });

  test("a failure reaches the page as its text form; one raised on purpose keeps its code and message", async () => {
    const caller = probe.createCaller(hostWith({ getProperty: async () => "Quendel TV" }));
    assert.deepEqual(await failure(() => caller.fails()), ["INTERNAL_SERVER_ERROR", "AdbConnectionException: Connection closed by peer"]);
    assert.deepEqual(await failure(() => caller.refuses()), ["NOT_FOUND", "no saved device 10.0.0.7:5555"]);
    assert.deepEqual(await failure(() => caller.model({ ...here, name: 3 } as never)), ["BAD_REQUEST", "TypeError: name must be a string"]);
    // The name is missing too, but the address parser was added first, so the port is what gets
    // reported.
    assert.deepEqual(await failure(() => caller.model({ host: "h" } as never)), ["BAD_REQUEST", "TypeError: port must be an integer"]);
  });

  test("a device procedure gets the registry's connected device, and fails for one that is not connected", async () => {
    const caller = probe.createCaller(hostWith({ getProperty: async (name: string) => `value of ${name}` }));
    assert.equal(await caller.model({ ...here, name: "ro.product.model" }), "value of ro.product.model");
    // Both ways of being unconnected give this answer: no registry entry for port 5556, and below,
    // an entry whose `isConnected` is false.
    const notConnected = ["PRECONDITION_FAILED", "AdbConnectionException: not connected to 10.0.0.7:5556"];
    assert.deepEqual(await failure(() => caller.model({ ...here, port: 5556, name: "x" })), notConnected);
    const dropped = probe.createCaller(hostWith({ isConnected: false }));
    assert.deepEqual(await failure(() => dropped.model({ ...here, name: "x" })), ["PRECONDITION_FAILED", "AdbConnectionException: not connected to 10.0.0.7:5555"]);
  });

  test("a subscription that fails on its way fails as its text form; one left early still ends its work", async () => {
    const caller = probe.createCaller(hostWith({}));
    const seen: unknown[] = [];
    const [code, message] = await failure(async () => {
      for await (const event of await caller.follow(here)) seen.push(event);
    });
    assert.deepEqual([seen, code, message], [[1], "INTERNAL_SERVER_ERROR", "AdbConnectionException: Connection closed by peer"]);
    const before = closed;
    // `break` calls the iterator's `return()`, which `yield*` passes on to `endless`. The loop
    // waits for that, so its `finally` has already counted on the next line.
    for await (const _ of await caller.endless()) break;
    assert.equal(closed, before + 1);
  });
});

describe("the host's procedures", () => {
  test("device calls: the device's failure, a device not connected, and the tweak reads that need no connection", async () => {
    const caller = appRouter.createCaller(hostWith({ deviceInfo: () => Promise.reject(broken) }));
    assert.deepEqual(await failure(() => caller.device.deviceInfo(here)), ["INTERNAL_SERVER_ERROR", "AdbConnectionException: Connection closed by peer"]);
    assert.deepEqual(await failure(() => caller.apps.launch({ ...here, port: 1, package: "a.b" })), ["PRECONDITION_FAILED", "AdbConnectionException: not connected to 10.0.0.7:1"]);
    // The call and the reading share one closure, so the failure is caught whichever of them
    // raises it.
    assert.deepEqual(await failure(async () => drain(await caller.gallery.scan({ ...here, port: 1 }))), ["PRECONDITION_FAILED", "AdbConnectionException: not connected to 10.0.0.7:1"]);
    // Without a connection there is simply no current value.
    assert.deepEqual(await caller.tweaks.density({ ...here, port: 1 }), { current: null });
  });

  test("registry calls: the registry's failure as its text form, a device not saved as not found", async () => {
    const caller = appRouter.createCaller(hostWith(undefined, { connectAndSave: () => Promise.reject(broken) }));
    assert.deepEqual(await failure(() => caller.registry.connectAndSave({ ...here, label: null })), ["INTERNAL_SERVER_ERROR", "AdbConnectionException: Connection closed by peer"]);
    // `hostWith` leaves `devices` empty, so no saved device has this address.
    assert.deepEqual(await failure(() => caller.registry.removeDevice(here)), ["NOT_FOUND", "no saved device 10.0.0.7:5555"]);
  });
});
