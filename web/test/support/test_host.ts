// A real host on loopback with stand-in services whose start-up the test controls.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { AppLog } from "../../../app/src/core/app_log.js";
import type { RegistryService } from "../../../app/src/host/host_services.js";
import { startWebHost, type WebHost } from "../../../app/src/host/web_host.js";

export class GatedRegistry implements RegistryService {
  initialized = false;
  calls = 0;
  private readonly _listeners = new Set<() => void>();
  private _release: (() => void) | undefined;
  private _gate: Promise<void> | undefined;

  /** `failures` first calls fail; with `hold`, each call waits for `release()`. */
  constructor(private readonly options: { failures?: number; hold?: boolean } = {}) {
    if (options.hold === true) this._gate = new Promise((resolve) => (this._release = resolve));
  }

  release(): void {
    this._release?.();
  }

  async initialize(): Promise<void> {
    this.calls++;
    await this._gate;
    if (this.calls <= (this.options.failures ?? 0)) throw new Error("EACCES: support directory not writable");
    this.initialized = true;
    for (const l of this._listeners) l();
  }

  addListener(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }
}

export interface TestHost {
  readonly host: WebHost;
  readonly registry: GatedRegistry;
  close(): Promise<void>;
}

export async function startTestHost(uiDirectory: string, registry = new GatedRegistry()): Promise<TestHost> {
  const dir = await mkdtemp(join(tmpdir(), "quendel-web-"));
  const log = new AppLog({ directory: async () => dir, echo: () => undefined });
  const host = await startWebHost({
    services: { log, registry },
    token: "browser-test-token-0123456789abcdef",
    uiDirectory,
    uploadDirectory: join(dir, "uploads"),
    port: 0,
  });
  return {
    host,
    registry,
    close: async () => {
      await host.close();
      await rm(dir, { recursive: true, force: true });
    },
  };
}
