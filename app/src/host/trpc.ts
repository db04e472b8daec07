// The one tRPC instance that every group of procedures is built on.
import { initTRPC, TRPCError } from "@trpc/server";
import type { HostContext } from "./host_context.js";
import { wireTransformer } from "./wire_transformer.js";

export const t = initTRPC.context<HostContext>().create({ transformer: wireTransformer });

/**
 * Runs a service call and hands its failure to the page as the error's text form ("AdbConnectionException: …"),
 * which is what the pages show after their fixed prefix.
 */
export async function asPageError<T>(run: () => Promise<T>): Promise<T> {
  try {
    return await run();
  } catch (error) {
    throw new TRPCError({ code: "INTERNAL_SERVER_ERROR", message: String(error), cause: error });
  }
}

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
