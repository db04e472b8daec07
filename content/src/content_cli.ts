// `quendel-content [--port PORT] [--host HOST] [--dir DIR]`: serves a content folder until interrupted.
import { parseArgs } from "node:util";
import { startContentServer } from "./content_server.js";

/**
 * Returns the exit code, or -1 once the server runs and the process must stay alive.
 */
async function main(): Promise<number> {
  let values: { port?: string | undefined; host?: string | undefined; dir?: string | undefined; help?: boolean | undefined };
  try {
    ({ values } = parseArgs({
      options: {
        port: { type: "string", short: "p" },
        host: { type: "string" },
        dir: { type: "string", short: "d" },
        help: { type: "boolean", short: "h" },
      },
      strict: true,
    }));
  } catch (error) {
    process.stderr.write(`quendel-content: ${(error as Error).message}\n`);
    return 2;
  }
  if (values.help === true) {
    process.stdout.write("usage: quendel-content [--port PORT] [--host HOST] [--dir DIR]\n");
    return 0;
  }
  const port = values.port === undefined ? 8080 : Number(values.port);
  // Number turns "x" into NaN, which fails the integer test. 0 passes and asks the system for a
  // free port, so the printed address comes from the running server.
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    process.stderr.write("quendel-content: --port must be 0..65535\n");
    return 2;
  }
  const options: { port: number; host: string; dir?: string } = { port, host: values.host ?? "127.0.0.1" };
  // Set only when given, so that the property is absent otherwise.
  if (values.dir !== undefined) options.dir = values.dir;
  const running = await startContentServer(options);
  process.stdout.write(`quendel-content: serving on ${running.url}\n`);
  const stop = (): void => {
    void running.close().then(() => process.exit(0));
  };
  // Each handler fires once, so a second signal of the same kind gets the default action and ends
  // a process whose close hangs.
  process.once("SIGINT", stop);
  process.once("SIGTERM", stop);
  return -1;
}

main().then(
  (code) => {
    // Exiting on -1 would stop the server right after it started.
    if (code >= 0) process.exit(code);
  },
  (error: unknown) => {
    process.stderr.write(`quendel-content: ${String(error)}\n`);
    process.exit(1);
  },
);
