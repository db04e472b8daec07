// The terminal pane's interactive mode: whether the device offers it, the session's output as a subscription, and
// keystrokes, window sizes and output acknowledgements by the session's id.
import { offersShellV2 } from "@quendel/adb";
import { deviceProcedure, input, integer, t, text } from "../trpc.js";

// A paste is at most this much per call; the page cuts longer ones.
const MAX_INPUT = 64 * 1024;

const dimension = (v: unknown, name: string) => {
  const n = integer(v, name);
  if (n < 1 || n > 1000) throw new TypeError(`${name} must be from 1 to 1000`);
  return n;
};
const size = (v: Record<string, unknown>) => ({ rows: dimension(v.rows, "rows"), cols: dimension(v.cols, "cols") });
const session = (v: Record<string, unknown>) => ({ id: text(v.id, "id") });

export const terminalRoutes = t.router({
  supported: deviceProcedure.query(({ ctx }) => offersShellV2(ctx.device)),
  open: deviceProcedure.input(input(size)).subscription(async function* ({ ctx, input, signal }) {
    yield* ctx.terminals.run(ctx.device, { rows: input.rows, cols: input.cols }, "xterm-256color", signal);
  }),
  input: t.procedure
    .input(
      input((v) => {
        const data = text(v.data, "data");
        if (data.length > MAX_INPUT) throw new TypeError(`data must be at most ${MAX_INPUT} characters`);
        return { ...session(v), data };
      }),
    )
    .mutation(({ ctx, input }) => ctx.terminals.input(input.id, new TextEncoder().encode(input.data))),
  resize: t.procedure.input(input((v) => ({ ...session(v), ...size(v) }))).mutation(({ ctx, input }) => ctx.terminals.resize(input.id, input)),
  ack: t.procedure
    .input(input((v) => ({ ...session(v), bytes: integer(v.bytes, "bytes") })))
    .mutation(({ ctx, input }) => ctx.terminals.ack(input.id, input.bytes)),
});
