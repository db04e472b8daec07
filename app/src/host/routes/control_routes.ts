// What the control and terminal panes do on a connected device: keys, text, shell commands and the screenshot.
// Command output reaches the page as text (malformed UTF-8 replaced); the screenshot's bytes go as a download.
import { asPageError, input, integer, t, text } from "../trpc.js";
import { address, connected } from "./device_routes.js";

const withCode = input((v) => ({ ...address(v), code: integer(v.code, "code") }));
const withText = input((v) => ({ ...address(v), text: text(v.text, "text") }));
const withCommand = input((v) => ({ ...address(v), command: text(v.command, "command") }));

export const controlRoutes = t.router({
  keyevent: t.procedure.input(withCode).mutation(({ ctx, input }) => {
    const device = connected(ctx, input.host, input.port);
    return asPageError(() => device.keyevent(input.code));
  }),
  inputText: t.procedure.input(withText).mutation(({ ctx, input }) => {
    const device = connected(ctx, input.host, input.port);
    return asPageError(() => device.inputText(input.text));
  }),
  run: t.procedure.input(withCommand).mutation(async ({ ctx, input }) => {
    const device = connected(ctx, input.host, input.port);
    const result = await asPageError(() => device.run(input.command));
    return { output: result.stdoutText, exitCode: result.exitCode ?? null };
  }),
  /** The PNG stays fetchable for the preview and its save until the page releases it. */
  screenshot: t.procedure.input(address).mutation(async ({ ctx, input }) => {
    const device = connected(ctx, input.host, input.port);
    const png = await asPageError(() => device.screenshot());
    const download = ctx.downloads.register({ fileName: "screenshot.png", contentType: "image/png", bytes: png });
    return { download, byteCount: png.length };
  }),
});
