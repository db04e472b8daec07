// The one tRPC instance that every group of procedures is built on, with the procedures' two common steps: the
// page's view of a failure, and the connected device a call names.
import { initTRPC, TRPCError } from "@trpc/server";
import type { AdbDevice } from "@quendel/adb";
import type { HostContext } from "./host_context.js";
import { wireTransformer } from "./wire_transformer.js";

const base = initTRPC.context<HostContext>().create({ transformer: wireTransformer });

/**
 * A failure as the page gets it: the error's text form ("AdbConnectionException: …"), which the pages show after
 * their fixed prefix. One the procedures raise on purpose (a bad input, no such device) keeps its code and message.
 */
function pageError(cause: unknown): TRPCError {
  if (cause instanceof TRPCError) return cause;
  return new TRPCError({ code: "INTERNAL_SERVER_ERROR", message: String(cause), cause });
}

async function* withPageErrors<T>(events: AsyncIterable<T>): AsyncGenerator<T> {
  try {
    yield* events;
  } catch (error) {
    throw pageError(error);
  }
}

function isAsyncIterable(value: unknown): value is AsyncIterable<unknown> {
  return typeof value === "object" && value !== null && Symbol.asyncIterator in value;
}

const pageErrors = base.middleware(async ({ next }) => {
  const result = await next();
  if (!result.ok) {
    // tRPC hands anything else thrown on as an internal error with it as the cause, and its bare message.
    const { error } = result;
    if (error.code === "INTERNAL_SERVER_ERROR" && error.cause !== undefined) throw pageError(error.cause);
    return result;
  }
  // A subscription fails while the page follows it, after this step has returned.
  return isAsyncIterable(result.data) ? { ...result, data: withPageErrors(result.data) } : result;
});

export const t = {
  router: base.router,
  /** Every procedure: its failures reach the page as their text form. */
  procedure: base.procedure.use(pageErrors),
};

/** Narrows untrusted procedure input; a wrong shape is the caller's fault. */
export function input<T>(check: (value: Record<string, unknown>) => T): (raw: unknown) => T {
  return (raw) => {
    if (typeof raw !== "object" || raw === null) throw new TRPCError({ code: "BAD_REQUEST", message: "input must be an object" });
    try {
      return check(raw as Record<string, unknown>);
    } catch (error) {
      throw new TRPCError({ code: "BAD_REQUEST", message: String(error) });
    }
  };
}

export function text(value: unknown, name: string): string {
  if (typeof value !== "string") throw new TypeError(`${name} must be a string`);
  return value;
}

export function optionalText(value: unknown, name: string): string | undefined {
  return value === undefined || value === null ? undefined : text(value, name);
}

export function integer(value: unknown, name: string): number {
  if (typeof value !== "number" || !Number.isInteger(value)) throw new TypeError(`${name} must be an integer`);
  return value;
}

export function flag(value: unknown, name: string): boolean {
  if (typeof value !== "boolean") throw new TypeError(`${name} must be a boolean`);
  return value;
}

/** A device by its address, the identity the registry uses. */
export const address = input((v) => ({ host: text(v.host, "host"), port: integer(v.port, "port") }));

/** The registry's live connection to the device at this address, if there is one. */
export function connectedDevice(ctx: HostContext, host: string, port: number): AdbDevice | undefined {
  const device = ctx.services.registry.connectionFor(host, port);
  return device !== undefined && device.isConnected ? device : undefined;
}

/**
 * A call on one connected device, named by `host` and `port` in its input; the procedure finds it as `ctx.device`.
 * A device that is not connected is the page's failure to show. More fields of the input come with `.input()`.
 */
export const deviceProcedure = t.procedure.input(address).use(({ ctx, input, next }) => {
  const device = connectedDevice(ctx, input.host, input.port);
  if (device === undefined) throw new TRPCError({ code: "PRECONDITION_FAILED", message: `AdbConnectionException: not connected to ${input.host}:${input.port}` });
  return next({ ctx: { device } });
});
