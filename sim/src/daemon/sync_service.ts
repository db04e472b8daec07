// "sync:": a file sync session over the device's files (fs/sync_handler.ts).
import { SimFs, storagePace } from "../fs/sim_fs.js";
import { handleSync } from "../fs/sync_handler.js";
import type { ServiceEntry } from "./service.js";

export const syncServices: readonly ServiceEntry[] = [
  {
    prefix: "sync:",
    open: (_argument, ctx) => (stream) => {
      // Looked up when a session starts, so each one uses the pace of that moment; without a pace
      // the option is left out altogether.
      const pace = storagePace(ctx.state).writeBytesPerSecond;
      return handleSync(SimFs.of(ctx.state), stream, { features: ctx.features, ...(pace === undefined ? {} : { writeBytesPerSecond: pace }) });
    },
  },
];
