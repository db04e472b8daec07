// A real host on loopback over a temporary support folder, with a registry whose start the test controls.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { AdbConnectionOptions } from "@quendel/adb";
import { AppInfoCache } from "../../../app/src/core/app_info_cache.js";
import { AppLog } from "../../../app/src/core/app_log.js";
import { GuideApiClient } from "../../../app/src/core/guide_api.js";
import { GuideStore } from "../../../app/src/core/guide_store.js";
import { MarketApiClient } from "../../../app/src/core/market_api.js";
import { MarketService } from "../../../app/src/core/market_service.js";
import type { MdnsBrowserOptions } from "../../../app/src/core/mdns_browser.js";
import type { LocalSubnet } from "../../../app/src/core/network_util.js";
import { GatedRegistry } from "../../../app/src/host/test_support/gated_registry.js";
import type { UploadStoreOptions } from "../../../app/src/host/uploads.js";
import { startWebHost, type WebHost } from "../../../app/src/host/web_host.js";

export interface TestHostOptions {
  failures?: number;
  hold?: boolean;
  /** The guide's and the market's content service; unset means one that nobody answers on, so the shipped guide shows. */
  contentUrl?: string;
  localSubnets?: () => Promise<LocalSubnet[]>;
  connectionOptions?: AdbConnectionOptions;
  uploads?: UploadStoreOptions;
  /** A support folder of the test's own, kept on close, so a second host can start over what the first left. */
  dir?: string;
  /** The registry's DNS-SD browser and QR pairing limits (discovery starts only when the test starts it). */
  mdns?: MdnsBrowserOptions;
  qrPairing?: { timeoutMs?: number; connectTimeoutMs?: number };
  /** Receives every diagnostic line. */
  echo?: (line: string) => void;
}

export interface TestHost {
  readonly host: WebHost;
  readonly registry: GatedRegistry;
  readonly log: AppLog;
  readonly appInfo: AppInfoCache;
  readonly dir: string;
  close(): Promise<void>;
}

export async function startTestHost(uiDirectory: string, options: TestHostOptions = {}): Promise<TestHost> {
  const dir = options.dir ?? (await mkdtemp(join(tmpdir(), "quendel-web-")));
  const log = new AppLog({ directory: async () => dir, echo: options.echo ?? (() => undefined) });
  const registry = new GatedRegistry({
    ...(options.failures === undefined ? {} : { failures: options.failures }),
    ...(options.hold === undefined ? {} : { hold: options.hold }),
    registry: {
      supportDirectory: async () => dir,
      appLog: log,
      ...(options.localSubnets === undefined ? {} : { localSubnets: options.localSubnets }),
      ...(options.connectionOptions === undefined ? {} : { connectionOptions: options.connectionOptions }),
      ...(options.mdns === undefined ? {} : { mdns: options.mdns }),
      ...(options.qrPairing === undefined ? {} : { qrPairing: options.qrPairing }),
    },
  });
  const baseUrl = options.contentUrl ?? "http://127.0.0.1:9";
  const guide = new GuideStore({
    cacheFile: async () => join(dir, "guide_cache.json"),
    api: () => new GuideApiClient({ baseUrl, connectTimeoutMs: 500, receiveTimeoutMs: 2000 }),
  });
  const market = new MarketService({
    api: new MarketApiClient({ baseUrl, connectTimeoutMs: 500, receiveTimeoutMs: 5000 }),
    cacheDir: async () => join(dir, "market_apks"),
  });
  const appInfo = new AppInfoCache({ directory: async () => dir, log: (line) => log.add(line) });
  // As start-up does: before it, the cache drops every name it resolves.
  await appInfo.initialize();
  const host = await startWebHost({
    services: { log, registry, guide, appInfo, market },
    token: "browser-test-token-0123456789abcdef",
    uiDirectory,
    uploadDirectory: join(dir, "uploads"),
    port: 0,
    ...(options.uploads === undefined ? {} : { uploads: options.uploads }),
  });
  return {
    host,
    registry,
    log,
    appInfo,
    dir,
    close: async () => {
      await Promise.allSettled(registry.devices.map((d) => registry.disconnect(d.host, d.port)));
      await registry.stopDiscovery();
      await host.close();
      appInfo.close();
      if (options.dir === undefined) await rm(dir, { recursive: true, force: true });
    },
  };
}
