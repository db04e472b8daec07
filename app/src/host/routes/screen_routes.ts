// Acting on the live screen: taps, drags, long presses and wheel turns at points of the device's display, each one
// `input` command. Keys and text go through the control routes, which tell the screen too.
import { MAX_GESTURE_MS } from "@quendel/adb";
import { deviceProcedure, input, t } from "../trpc.js";

/** A wheel turn is a slow swipe: a quick one would fling the list past where the wheel stopped. */
const SCROLL_SWIPE_MS = 300;
const MAX_COORDINATE = 65_535;

function coordinate(value: unknown, name: string): number {
  if (typeof value !== "number" || !Number.isFinite(value) || value < 0 || value > MAX_COORDINATE) throw new TypeError(`${name} must be a display coordinate`);
  return value;
}

function distance(value: unknown, name: string): number {
  if (typeof value !== "number" || !Number.isFinite(value) || Math.abs(value) > MAX_COORDINATE) throw new TypeError(`${name} must be a distance on the display`);
  return value;
}

function duration(value: unknown): number {
  if (typeof value !== "number" || !Number.isFinite(value) || value < 0 || value > MAX_GESTURE_MS) throw new TypeError(`durationMs must be 0 to ${MAX_GESTURE_MS}`);
  return value;
}

const at = (v: Record<string, unknown>) => ({ x: coordinate(v.x, "x"), y: coordinate(v.y, "y") });

export const screenRoutes = t.router({
  tap: deviceProcedure.input(input(at)).mutation(async ({ ctx, input }) => {
    await ctx.device.tap(input.x, input.y);
    ctx.screens.poke(ctx.device);
  }),
  /** A drag, as one swipe over the time it took. */
  swipe: deviceProcedure
    .input(input((v) => ({ x1: coordinate(v.x1, "x1"), y1: coordinate(v.y1, "y1"), x2: coordinate(v.x2, "x2"), y2: coordinate(v.y2, "y2"), durationMs: duration(v.durationMs) })))
    .mutation(async ({ ctx, input }) => {
      await ctx.device.swipe(input.x1, input.y1, input.x2, input.y2, input.durationMs);
      ctx.screens.poke(ctx.device);
    }),
  longPress: deviceProcedure
    .input(input((v) => ({ ...at(v), ...(v.durationMs === undefined ? {} : { durationMs: duration(v.durationMs) }) })))
    .mutation(async ({ ctx, input }) => {
      await ctx.device.longPress(input.x, input.y, input.durationMs);
      ctx.screens.poke(ctx.device);
    }),
  /** The wheel moves the content under the pointer by `dx`, `dy` display pixels (positive: towards the end). */
  scroll: deviceProcedure.input(input((v) => ({ ...at(v), dx: distance(v.dx, "dx"), dy: distance(v.dy, "dy") }))).mutation(async ({ ctx, input }) => {
    const to = (from: number, by: number) => Math.min(MAX_COORDINATE, Math.max(0, from - by));
    await ctx.device.swipe(input.x, input.y, to(input.x, input.dx), to(input.y, input.dy), SCROLL_SWIPE_MS);
    ctx.screens.poke(ctx.device);
  }),
});
