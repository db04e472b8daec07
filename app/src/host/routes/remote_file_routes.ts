// Device files for the page to save: every pane's downloads go through this one procedure.
import { remoteDownload } from "../remote_download.js";
import { input, integer, t, text } from "../trpc.js";
import { connected } from "./device_routes.js";

export const remoteFileRoutes = t.router({
  /** Offers the file as a host download and reports its transfer; the page saves it and follows the events. */
  download: t.procedure
    .input(input((v) => ({ host: text(v.host, "host"), port: integer(v.port, "port"), path: text(v.path, "path"), fileName: text(v.fileName, "fileName") })))
    .subscription(({ ctx, input, signal }) => remoteDownload(ctx.downloads, connected(ctx, input.host, input.port), input.path, input.fileName, signal)),
});
