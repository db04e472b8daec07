// Device files for the page to save: every pane's downloads go through this one procedure.
import { remoteDownload } from "../remote_download.js";
import { deviceProcedure, input, t, text } from "../trpc.js";

export const remoteFileRoutes = t.router({
  /** Offers the file as a host download and reports its transfer; the page saves it and follows the events. */
  download: deviceProcedure
    .input(input((v) => ({ path: text(v.path, "path"), fileName: text(v.fileName, "fileName") })))
    .subscription(({ ctx, input, signal }) => remoteDownload(ctx.downloads, ctx.device, input.path, input.fileName, signal)),
});
