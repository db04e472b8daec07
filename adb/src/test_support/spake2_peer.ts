// Builds and drives the small C program that runs BoringSSL's SPAKE2 (the implementation Android's pairing
// service uses), so our SPAKE2 is checked against code we did not write.
import { spawn, spawnSync } from "node:child_process";
import type { ChildProcessWithoutNullStreams } from "node:child_process";
import { existsSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { createInterface } from "node:readline";
import type { Interface } from "node:readline";
import { fileURLToPath } from "node:url";
import { which } from "@quendel/testkit/peers";

const source = join(dirname(fileURLToPath(import.meta.url)), "..", "crypto", "testdata", "spake2_peer.c");

interface BoringSslFiles {
  includeDir: string;
  library: string;
}

function packageFiles(name: string): string[] {
  const out = spawnSync("dpkg", ["-L", name], { encoding: "utf8" });
  return out.status === 0 ? out.stdout.split("\n") : [];
}

function findBoringSsl(): BoringSslFiles | undefined {
  const header = packageFiles("android-libboringssl-dev").find((f) => f.endsWith("/openssl/curve25519.h"));
  const library = packageFiles("android-libboringssl").find((f) => f.endsWith("/libcrypto.so.0"));
  if (header === undefined || library === undefined || !existsSync(header) || !existsSync(library)) return undefined;
  return { includeDir: dirname(dirname(header)), library };
}

/** The `skip` option for tests that need the BoringSSL peer. */
export function skipUnlessBoringSsl(): false | string {
  if (which("gcc") === undefined) return "needs gcc";
  if (which("dpkg") === undefined || findBoringSsl() === undefined) {
    return "needs android-libboringssl and android-libboringssl-dev";
  }
  return false;
}

/** Compiles the peer into a temp folder; `dispose` removes it. */
export async function buildSpake2Peer(): Promise<{ binary: string; dispose(): Promise<void> }> {
  const files = findBoringSsl();
  if (files === undefined) throw new Error("BoringSSL not installed");
  const dir = await mkdtemp(join(tmpdir(), "quendel-spake2-"));
  const binary = join(dir, "spake2_peer");
  const cc = spawnSync(
    "gcc",
    ["-O2", "-o", binary, source, `-I${files.includeDir}`, files.library, `-Wl,-rpath,${dirname(files.library)}`],
    { encoding: "utf8" },
  );
  if (cc.status !== 0) {
    await rm(dir, { recursive: true, force: true });
    throw new Error(`gcc failed: ${cc.stderr}`);
  }
  return { binary, dispose: () => rm(dir, { recursive: true, force: true }) };
}

/**
 * One running peer process in a fixed role; exchanges run one after another. A `fixed` peer draws BoringSSL's
 * random bytes from what `start` is given instead of from its generator, so an exchange can be replayed.
 */
export class Spake2Peer {
  private readonly _child: ChildProcessWithoutNullStreams;
  private readonly _lines: Interface;
  private readonly _pending: string[] = [];
  private readonly _fixed: boolean;
  private _waiter: ((line: string | undefined) => void) | undefined;
  private _ended = false;

  constructor(binary: string, role: "alice" | "bob", options: { fixed?: boolean } = {}) {
    this._fixed = options.fixed === true;
    this._child = spawn(binary, this._fixed ? [role, "fixed"] : [role]);
    this._lines = createInterface({ input: this._child.stdout });
    this._lines.on("line", (line) => {
      const waiter = this._waiter;
      this._waiter = undefined;
      if (waiter) waiter(line);
      else this._pending.push(line);
    });
    this._lines.on("close", () => {
      this._ended = true;
      this._waiter?.(undefined);
      this._waiter = undefined;
    });
  }

  private _nextLine(): Promise<string> {
    const queued = this._pending.shift();
    if (queued !== undefined) return Promise.resolve(queued);
    if (this._ended) return Promise.reject(new Error("SPAKE2 peer exited"));
    return new Promise((resolve, reject) => {
      this._waiter = (line) => (line === undefined ? reject(new Error("SPAKE2 peer exited")) : resolve(line));
    });
  }

  /** Starts an exchange: sends the password (after the random bytes, for a fixed peer), answers its message. */
  async start(password: Uint8Array, random?: Uint8Array): Promise<Uint8Array> {
    if (this._fixed !== (random !== undefined)) throw new Error("random bytes go to a fixed peer, and only to one");
    if (random !== undefined) this._child.stdin.write(`${Buffer.from(random).toString("hex")}\n`);
    this._child.stdin.write(`${Buffer.from(password).toString("hex")}\n`);
    return Uint8Array.from(Buffer.from(await this._nextLine(), "hex"));
  }

  /** Finishes the exchange with our message; the derived key, or undefined when BoringSSL refused it. */
  async finish(theirMessage: Uint8Array): Promise<Uint8Array | undefined> {
    this._child.stdin.write(`${Buffer.from(theirMessage).toString("hex")}\n`);
    const line = await this._nextLine();
    return line === "error" ? undefined : Uint8Array.from(Buffer.from(line, "hex"));
  }

  async close(): Promise<void> {
    if (this._child.exitCode !== null) return;
    const exited = new Promise((resolve) => this._child.once("exit", resolve));
    this._child.stdin.end();
    await exited;
  }
}
