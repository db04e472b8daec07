// A real host on loopback over a temporary support folder, with a registry whose start the test controls.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { AdbConnectionOptions } from "@quendel/adb";
import { type AppInfoCache, AppLog, GatedRegistry, type LocalSubnet, type MdnsBrowserOptions, type ReconnectOptions, type ScreenStreamsOptions, type ServerCertificate, type SettingFlags, type UploadStoreOptions, type WebHost, issueServerCertificate, loadOrCreateLocalCa, startWebHost, testHostServices } from "@quendel/app/internal";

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
  /** Settings the pages show, over those of the content service above. */
  settings?: SettingFlags;
  /** Receives every diagnostic line. */
  echo?: (line: string) => void;
  /** A port of the test's own (a host started again where the page expects it); a free one by default. */
  port?: number;
  /**
   * How dropped devices are brought back, as the app's host does (with short waits, so a test sees it soon); false
   * leaves them dropped.
   */
  reconnect?: ReconnectOptions | false;
  /** After the networks are asked, how long an empty nearby list counts as still looking. */
  discoveryQuietAfterMs?: number;
  /** The live screens' limits (the recorder's restart, the display's poll...). */
  screens?: ScreenStreamsOptions;
}

const testReconnect: ReconnectOptions = { policy: { firstDelayMs: 200, maxDelayMs: 1000 } };

/**
 * Set (by web/test/lan_netns.test.ts, inside a namespace of its own) to an address of this machine: the host then
 * serves the LAN, and pages open it there.
 */
export const lanAddress = process.env.QUENDEL_TEST_LAN_ADDRESS;
/**
 * Set beside it to the folder of a CA the run's browser trusts: the host serves the LAN over HTTPS as `--lan`
 * does, with a certificate from that CA, and pages have a secure context. Without it, plain http as
 * `--lan-insecure` serves it, and they have none.
 */
const lanCaDirectory = process.env.QUENDEL_TEST_LAN_CA;

async function lanCertificate(): Promise<ServerCertificate | undefined> {
  if (lanAddress === undefined || lanCaDirectory === undefined) return undefined;
  const now = new Date();
  const ca = await loadOrCreateLocalCa(lanCaDirectory, { machineName: "test", now, log: () => undefined });
  return issueServerCertificate(ca, { names: [{ ip: lanAddress }], now });
}

export interface TestHost {
  /** Its `url` is the page's address: on loopback, or on the LAN address in a LAN run. */
  readonly host: WebHost;
  /** "http://ADDRESS:PORT" (https in a LAN run over HTTPS), where pages open the host. */
  readonly origin: string;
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
      ...(options.reconnect === false ? {} : { reconnect: options.reconnect ?? testReconnect }),
      ...(options.discoveryQuietAfterMs === undefined ? {} : { discoveryQuietAfterMs: options.discoveryQuietAfterMs }),
    },
  });
  const services = testHostServices(dir, { log, registry }, options.contentUrl, options.settings);
  const { appInfo } = services;
  // As start-up does: before it, the cache drops every name it resolves.
  await appInfo.initialize();
  const certificate = await lanCertificate();
  const started = await startWebHost({
    services,
    token: "browser-test-token-0123456789abcdef",
    uiDirectory,
    uploadDirectory: join(dir, "uploads"),
    port: options.port ?? 0,
    ...(options.uploads === undefined ? {} : { uploads: options.uploads }),
    ...(options.screens === undefined ? {} : { screens: options.screens }),
    ...(lanAddress === undefined ? {} : { lan: true, lanAddresses: [lanAddress] }),
    ...(certificate === undefined ? {} : { lanCertificate: certificate }),
  });
  const origin = `${certificate === undefined ? "http" : "https"}://${lanAddress ?? "127.0.0.1"}:${started.port}`;
  // The address follows the token, which a test may replace.
  const host: WebHost =
    lanAddress === undefined
      ? started
      : {
          ...started,
          get url() {
            return started.url.replace(`http://127.0.0.1:${started.port}`, origin);
          },
          get token() {
            return started.token;
          },
        };
  return {
    host,
    origin,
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
