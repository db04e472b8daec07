/*
 * Runs the command as a real child process from its TypeScript source and checks it from outside,
 * over HTTP and by exit code. Port 0 lets the system pick a free port, so the address is read from
 * the child's output.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { once } from "node:events";
import { fileURLToPath } from "node:url";

const cli = fileURLToPath(new URL("./content_cli.ts", import.meta.url));

test("the command serves the bundled folder on the given port", async () => {
  const child = spawn(process.execPath, ["--conditions=source", "--import", "tsx", cli, "--port", "0"], {
    stdio: ["ignore", "pipe", "inherit"],
  });
  try {
    let out = "";
    child.stdout.setEncoding("utf8");
    // Output can arrive in pieces, so the pattern is tried on all text so far. An early exit
    // rejects instead of leaving the test waiting.
    const url = await new Promise<string>((resolve, reject) => {
      child.stdout.on("data", (text: string) => {
        out += text;
        const m = /serving on (http:\/\/\S+)/.exec(out);
        if (m?.[1] !== undefined) resolve(m[1]);
      });
      child.once("exit", (code) => reject(new Error(`exited ${code}: ${out}`)));
    });
    const categories = (await (await fetch(`${url}/api/v1/guide/categories`)).json()) as unknown[];
    assert.ok(categories.length > 0);
    const apps = (await (await fetch(`${url}/api/v1/apps?page=1&per_page=50`)).json()) as { data: unknown[] };
    assert.ok(apps.data.length >= 3);
    assert.equal((await fetch(`${url}/privacy`)).status, 200);
  } finally {
    child.kill("SIGTERM");
    // Waits only if the child has not exited yet; otherwise the event would have passed already.
    if (child.exitCode === null) await once(child, "exit");
  }
});

test("bad arguments exit with 2", async () => {
  const child = spawn(process.execPath, ["--conditions=source", "--import", "tsx", cli, "--port", "x"], {
    stdio: "ignore",
  });
  const [code] = (await once(child, "exit")) as [number];
  assert.equal(code, 2);
});
