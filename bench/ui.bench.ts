// The UI's weight as built, and how long a user waits from starting the app to its first page.
import { spawn } from "node:child_process";
import { existsSync } from "node:fs";
import { mkdtemp, readdir, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { gzipSync } from "node:zlib";
import { appRoot, buildUi, chromiumPath, launchChromium } from "@quendel/web/internal";

const repo = join(import.meta.dirname, "..");

async function jsSize(dir: string): Promise<{ raw: number; gzip: number }> {
  let raw = 0;
  let gzip = 0;
  for (const name of await readdir(join(dir, "assets"))) {
    if (!name.endsWith(".js")) continue;
    const bytes = await readFile(join(dir, "assets", name));
    raw += bytes.length;
    gzip += gzipSync(bytes, { level: 9 }).length;
  }
  return { raw, gzip };
}

/** Starts the app as a user does and returns the printed address and the moment the process started. */
// The built command, as `npm start` runs it; from the sources (slower to start) when it is not built.
const builtCli = join(repo, "app/dist/cli/quendel_cli.js");
const cliArgs = existsSync(builtCli)
  ? [builtCli]
  : ["--conditions=source", "--import", "tsx", join(repo, "app/src/cli/quendel_cli.ts")];

function startApp(home: string, ui: string): Promise<{ url: string; startedAt: number; stop(): Promise<void> }> {
  const startedAt = performance.now();
  const child = spawn(process.execPath, [...cliArgs, "start", "--port", "0", "--no-open", "--no-mdns", "--ui-dir", ui], {
    env: { ...process.env, QUENDEL_HOME: home },
    stdio: ["ignore", "pipe", "inherit"],
  });
  return new Promise((resolve, reject) => {
    let out = "";
    child.stdout.setEncoding("utf8");
    child.stdout.on("data", (chunk: string) => {
      out += chunk;
      const url = /(http:\/\/127\.0\.0\.1:\d+\/\?token=\S+)/.exec(out)?.[1];
      if (url !== undefined) resolve({
          url,
          startedAt,
          // Its folder is removed next: the host must be done writing into it.
          stop: () => new Promise<void>((done) => {
            if (child.exitCode !== null || child.signalCode !== null) return done();
            child.once("exit", () => done());
            child.kill("SIGTERM");
          }),
        });
    });
    child.once("exit", (code) => reject(new Error(`app exited with ${code}: ${out}`)));
  });
}

export async function run(): Promise<void> {
  const ui = await buildUi(appRoot, { minify: true });
  const size = await jsSize(ui);
  console.log(`UI JavaScript: ${(size.raw / 1024).toFixed(0)} KiB, ${(size.gzip / 1024).toFixed(1)} KiB gzip`);
  if (chromiumPath() === undefined) {
    console.log("first page: skipped (no chromium)");
    return;
  }
  const browser = await launchChromium();
  const times: number[] = [];
  try {
    for (let i = 0; i < 3; i++) {
      const home = await mkdtemp(join(tmpdir(), "quendel-bench-"));
      const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
      const app = await startApp(home, ui);
      try {
        await page.goto(app.url);
        await page.getByRole("heading", { name: "Quendel" }).waitFor();
        times.push(performance.now() - app.startedAt);
      } finally {
        await app.stop();
        await page.close();
        await rm(home, { recursive: true, force: true });
      }
    }
  } finally {
    await browser.close();
  }
  const sorted = [...times].sort((a, b) => a - b);
  console.log(`host start (${cliArgs.length === 1 ? "built" : "from sources"}) to first page drawn: median ${sorted[1]?.toFixed(0)} ms (runs: ${times.map((t) => t.toFixed(0)).join(", ")} ms)`);
}
