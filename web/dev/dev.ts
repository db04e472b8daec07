// `npm run dev`: the host from its sources with the demo device, and the UI with hot reload in front of it.
// `npm run dev -- --port 5200` picks the UI's port; the host takes a free one.
import { spawn } from "node:child_process";
import { join } from "node:path";
import { startDevServer } from "./dev_server.js";

const root = join(import.meta.dirname, "..", "..");
const portArg = process.argv.indexOf("--port");
const port = portArg < 0 ? 5173 : Number(process.argv[portArg + 1]);
if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`not a port number: ${process.argv[portArg + 1]}`);

const host = spawn(
  process.execPath,
  ["--conditions=source", "--import", "tsx", join(root, "app", "src", "cli", "quendel_cli.ts"), "start", "--demo", "--port", "0", "--no-open"],
  { cwd: root, stdio: ["ignore", "pipe", "inherit"] },
);
const hostExited = new Promise<void>((resolve) => host.once("exit", () => resolve()));
const hostUrl = await new Promise<string>((resolve, reject) => {
  let out = "";
  host.stdout.setEncoding("utf8").on("data", (chunk: string) => {
    process.stdout.write(chunk);
    out += chunk;
    const found = /http:\/\/127\.0\.0\.1:\d+\/\?token=\S+/.exec(out)?.[0];
    if (found !== undefined) resolve(found);
  });
  host.once("exit", (code) => reject(new Error(`the host exited with ${code} before it was up`)));
});

const dev = await startDevServer({ hostUrl, port });
process.stdout.write(`The UI with hot reload: ${dev.url}\n(UI changes show at once; a change to the host needs a restart.)\n`);

// Ctrl-C reaches the host too, as it runs in the same process group; a SIGTERM is passed on.
const stop = async (forward: boolean): Promise<void> => {
  process.off("SIGINT", onInterrupt);
  process.off("SIGTERM", onTerminate);
  await dev.close();
  if (forward) host.kill("SIGTERM");
  await hostExited;
};
const onInterrupt = () => void stop(false);
const onTerminate = () => void stop(true);
process.on("SIGINT", onInterrupt);
process.on("SIGTERM", onTerminate);
void hostExited.then(() => dev.close());
