// Files between the page and the device: every pane's downloads go through one procedure, and the file browser's
// uploads into a folder through another.
import { taskEvents } from "../task_events.js";
import type { DeviceUploadProgress, DeviceUploadResult, NameConflict } from "../device_uploads.js";
import { remoteDownload } from "../remote_download.js";
import { deviceProcedure, input, integer, t, text } from "../trpc.js";
import { inWords } from "./file_routes.js";

const conflicts: readonly NameConflict[] = ["ask", "replace", "keepBoth"];

export const remoteFileRoutes = t.router({
  /** Offers the file as a host download and reports its transfer; the page saves it and follows the events. */
  download: deviceProcedure
    .input(input((v) => ({ path: text(v.path, "path"), fileName: text(v.fileName, "fileName") })))
    .subscription(({ ctx, input, signal }) => remoteDownload(ctx.downloads, ctx.device, input.path, input.fileName, signal)),
  /**
   * An upload into the folder `dir`: "ready" with the id to send the body under, then the device's progress, then
   * where the file went. Leaving the events cancels it, and what reached the device is removed.
   */
  upload: deviceProcedure
    .input(
      input((v) => {
        const conflict = conflicts.find((c) => c === v.conflict);
        if (conflict === undefined) throw new TypeError(`conflict must be one of ${conflicts.join(", ")}`);
        return { dir: text(v.dir, "dir"), name: text(v.name, "name"), size: integer(v.size, "size"), conflict };
      }),
    )
    .subscription(({ ctx, input, signal }) => {
      const stop = signal ?? new AbortController().signal;
      const log = (line: string) => ctx.services.log.add(line);
      return taskEvents<DeviceUploadProgress, DeviceUploadResult>((report) =>
        inWords(ctx, `upload ${input.name} to ${input.dir}`, () => ctx.deviceUploads.run(ctx.device, input, report, stop, log)),
      );
    }),
});
