// What the control and terminal panes do on a connected device: keys, text, shell commands and the screenshot.
// Command output reaches the page as text (malformed UTF-8 replaced); the screenshot's bytes go as a download.
import { deviceProcedure, input, integer, t, text } from "../trpc.js";

export const controlRoutes = t.router({
  // A live screen of the device shows what they did sooner (stills are polled again at once).
  keyevent: deviceProcedure.input(input((v) => ({ code: integer(v.code, "code") }))).mutation(async ({ ctx, input }) => {
    await ctx.device.keyevent(input.code);
    ctx.screens.poke(ctx.device);
  }),
  inputText: deviceProcedure.input(input((v) => ({ text: text(v.text, "text") }))).mutation(async ({ ctx, input }) => {
    await ctx.device.inputText(input.text);
    ctx.screens.poke(ctx.device);
  }),
  run: deviceProcedure.input(input((v) => ({ command: text(v.command, "command") }))).mutation(async ({ ctx, input }) => {
    const result = await ctx.device.run(input.command);
    return { output: result.stdoutText, exitCode: result.exitCode ?? null };
  }),
  /** The PNG stays fetchable for the preview and its save until the page releases it. */
  screenshot: deviceProcedure.mutation(async ({ ctx }) => {
    const png = await ctx.device.screenshot();
    const download = ctx.downloads.register({ fileName: "screenshot.png", contentType: "image/png", bytes: png });
    return { download, byteCount: png.length };
  }),
});
