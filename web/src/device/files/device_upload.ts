// One upload of the queue: the host's upload of the file into its folder (a subscription), and, once the host is
// ready for it, the file's bytes sent as a plain body. Cancelling leaves the subscription, which has the host
// stop and remove what reached the device, and stops the body.
import { errorText } from "../../data/error_text.js";
import type { filesActions } from "../../data/files_data.js";
import type { DeviceAddress } from "../../data/file_types.js";
import { sendUploadBody } from "../../platform/file_upload.js";
import type { UploadHandlers, UploadItem } from "./upload_queue.js";

export function startDeviceUpload(files: Pick<ReturnType<typeof filesActions>, "upload">, device: DeviceAddress, item: UploadItem<File>, handlers: UploadHandlers): () => void {
  const body = new AbortController();
  let ended = false;
  const end = (finish: () => void) => {
    if (ended) return;
    ended = true;
    body.abort();
    finish();
  };
  const leave = files.upload(
    { ...device, dir: item.dir, name: item.file.name, size: item.file.size, conflict: item.conflict },
    (event) => {
      if (event.kind === "result") return end(() => handlers.done(event.result.name));
      const progress = event.progress;
      if (progress.stage === "ready") void sendUploadBody(progress.id, item.file, body.signal);
      else handlers.progress(progress.sent);
    },
    (error) => end(() => handlers.failed(errorText(error))),
    () => end(() => handlers.failed("上传在完成前中断")),
  );
  return () => {
    ended = true;
    body.abort();
    leave();
  };
}
