// The start-up sequence: the port first, since the built-in content service's address (which the services are
// built with) is on it; then the log file, so every later line reaches it; then the app-name cache; then the
// host that serves the UI, whose first page starts the device registry. In LAN mode over HTTPS, the install's CA
// and this machine's server certificate come before the host, and its trust page after it.
import { spawn } from "node:child_process";
import { homedir, hostname } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { systemClock, type Clock } from "@quendel/adb";
import { createContentHandler } from "@quendel/content";
import { createAppServices, type AppServices } from "./core/app_services.js";
import { marketCacheDirName } from "./core/market_service.js";
import type { SettingFlags } from "./core/settings.js";
import { removeStrayTempFilesAtStart } from "./core/stray_temp_files.js";
import { secureSupportDirectories, supportDirectoryPath } from "./core/support_dir.js";
import { loadAccessToken, replaceAccessToken } from "./host/access_token.js";
import { demoLabel, startDemoDevice, type DemoDevice } from "./host/demo_device.js";
import { lanAddresses, localName, printLanAccess } from "./host/lan_access.js";
import { LanCertificates } from "./host/tls/lan_certificates.js";
import { loadOrCreateLocalCa } from "./host/tls/local_ca.js";
import { startTrustServer, type TrustServer } from "./host/tls/trust_server.js";
import { listenForHost, PortInUseError, startWebHost, type HostListener, type ListenMode, type WebHost } from "./host/web_host.js";

export const defaultPort = 8780;
/** Without --port, the ports after the default tried in turn when it is taken. */
const fallbackPorts = 10;

export interface StartOptions {
  readonly port?: number;
  /** Serve phones on the same Wi-Fi over HTTPS, with a trust page for the install's CA. */
  readonly lan?: boolean;
  /** Serve them over plain http instead, the token in the clear (wins over `lan`). */
  readonly lanInsecure?: boolean;
  /** Replace the access token before starting: every browser holding the old one is shut out. */
  readonly newToken?: boolean;
  /** This machine's LAN addresses now; by default its interfaces' IPv4 addresses. */
  readonly lanAddresses?: () => readonly string[];
  /** How often LAN mode reads the addresses again, and the clock it waits on. */
  readonly addressCheckMs?: number;
  readonly clock?: Clock;
  readonly demo?: boolean;
  /** Open the browser; by default only when started from a terminal. */
  readonly open?: boolean;
  readonly settingFlags?: SettingFlags;
  /** The environment the settings and the support folder are read from; by default this process's. */
  readonly env?: Readonly<Record<string, string | undefined>>;
  /** The built UI; tests point it elsewhere. */
  readonly uiDirectory?: string;
  /** The largest file the page may upload; the default fits the largest APKs. */
  readonly maxUploadBytes?: number;
  /**
   * Browse for devices that announce themselves (mDNS) on the local networks. Off unless asked: `quendel start`
   * asks, tests and the demo do not, so nothing they run sends multicast on the machine's own networks.
   */
  readonly mdns?: boolean;
  /** Starts the user's browser on an address; tests watch what it is given. */
  readonly openBrowser?: (url: string) => void;
  readonly print?: (line: string) => void;
}

export interface RunningApp {
  readonly host: WebHost;
  /** Every service of this run, as the host's routes use them. */
  readonly services: AppServices;
  /** The support folder of this run (the demo's own profile with --demo). */
  readonly supportDirectory: string;
  readonly url: string;
  readonly demo: DemoDevice | undefined;
  close(): Promise<void>;
}

const builtUi = fileURLToPath(new URL("../../web/dist", import.meta.url));

export async function main(options: StartOptions = {}): Promise<RunningApp> {
  const print = options.print ?? ((line: string) => process.stdout.write(`${line}\n`));
  const env = options.env ?? process.env;
  const clock = options.clock ?? systemClock;
  const mode: ListenMode = options.lanInsecure === true ? "lan-http" : options.lan === true ? "lan-https" : "loopback";
  const listener = await listenOnFreePort(options.port, mode, print);
  const home = supportDirectoryPath({ env, platform: process.platform, home: homedir() });
  const services = createAppServices({
    home,
    demo: options.demo === true,
    env,
    flags: options.settingFlags ?? {},
    builtInContentUrl: `http://127.0.0.1:${listener.port}/content`,
  });
  const { log, registry } = services;
  const readAddresses = options.lanAddresses ?? lanAddresses;
  let host: WebHost;
  let lanTls: LanCertificates | undefined;
  let trust: TrustServer | undefined;
  const printLan = async () => {
    if (mode === "loopback") return;
    const https = lanTls === undefined || trust === undefined ? undefined : { trustPort: trust.port, fingerprint: lanTls.ca.fingerprint, skipped: lanTls.skipped };
    await printLanAccess({ port: host.port, token: host.token, addresses: lanTls?.addresses ?? readAddresses(), ...(https === undefined ? {} : { https }) }, print);
  };
  const printAccess = async () => {
    print(`Quendel is running at ${host.url}`);
    await printLan();
  };
  try {
    const secured = await secureSupportDirectories([home, services.supportDirectory]);
    await log.ensureFileLogging();
    log.add("app: starting");
    for (const line of secured) log.add(line);
    try {
      await services.appInfo.initialize();
    } catch (error) {
      // The cache only saves re-reading app names; the app runs on without it.
      log.add(`app: app-info cache unavailable: ${String(error)}`);
    }
    await removeStrayTempFilesAtStart(services.supportDirectory, (line) => log.add(line), join(services.supportDirectory, marketCacheDirName));
    const tokenDirectory = services.supportDirectory;
    const token = options.newToken === true ? await replaceAccessToken(tokenDirectory) : await loadAccessToken(tokenDirectory);
    if (options.newToken === true) log.add("host: access token replaced at start (--new-token)");
    if (mode === "lan-https") {
      // One CA for the install, the demo profile's included, so a phone trusts it once.
      const ca = await loadOrCreateLocalCa(home, { machineName: hostname(), now: new Date(clock.wallTime()), log: (line) => log.add(line) });
      lanTls = new LanCertificates({ ca, localName: localName(), addresses: readAddresses, clock, log: (line) => log.add(line) });
    }
    host = await startWebHost({
      services,
      token,
      uiDirectory: options.uiDirectory ?? builtUi,
      uploadDirectory: join(services.supportDirectory, "uploads"),
      port: listener,
      lanAddresses: mode === "loopback" ? [] : (lanTls?.hostNames ?? readAddresses()),
      ...(lanTls === undefined ? {} : { lanCertificate: lanTls.certificate }),
      publicMounts: [{ prefix: "/content/", handle: await createContentHandler({ prefix: "/content" }) }],
      ...(options.maxUploadBytes === undefined ? {} : { uploads: { limits: { maxBytes: options.maxUploadBytes } } }),
      replaceToken: () => replaceAccessToken(tokenDirectory),
      onTokenReplaced: () => {
        print("The access token was replaced: pages opened with the old address are shut out. Open Quendel again with the new one:");
        void printAccess();
      },
    });
    if (lanTls !== undefined) {
      const httpsPort = host.port;
      trust = await startTrustServer({ ca: lanTls.ca, port: httpsPort + 1, httpsPort }).catch(async (error: unknown) => {
        await host.close();
        throw error;
      });
      const certificates = lanTls;
      certificates.watch(() => {
        host.setLan(certificates.hostNames, certificates.certificate);
        print("The LAN addresses changed:");
        void printAccess();
      }, options.addressCheckMs);
    }
  } catch (error) {
    lanTls?.stop();
    await services.close();
    await listener.close();
    throw error;
  }

  let demo: DemoDevice | undefined;
  void host.registryState.start();
  if (options.mdns === true && options.demo !== true) {
    registry.startDiscovery().catch((error: unknown) => log.add(`mdns: discovery unavailable: ${String(error)}`));
  } else {
    // The page says so, and a QR pairing does not start browsing behind the user's back.
    await registry.disableDiscovery(options.demo === true ? "demo" : "disabled");
  }
  if (options.demo === true) demo = await startDemoDevice(services, host.registryState, (line) => log.add(line));

  print(`Quendel is running at ${host.url}`);
  if (demo !== undefined) print(`Demo device "${demoLabel}" (simulated) at ${demo.host}:${demo.port}, connecting…`);
  await printLan();
  // The opener's command line is visible to every local user: it gets a one-time code, never the token.
  if (options.open ?? process.stdout.isTTY) (options.openBrowser ?? openBrowser)(host.openerUrl());

  let closing: Promise<void> | undefined;
  return {
    host,
    services,
    supportDirectory: services.supportDirectory,
    get url() {
      return host.url;
    },
    demo,
    close: () => {
      closing ??= (async () => {
        log.add("app: stopping");
        lanTls?.stop();
        await trust?.close();
        await host.registryState.settled();
        // The devices go before the host and the demo device, as a user's disconnect would.
        await registry.close();
        await host.close();
        await demo?.close();
        // The device list written on the way out must reach its file before the process may end.
        await services.close();
      })();
      return closing;
    },
  };
}

/** A port asked for is that port or an error; the default gives way to the next free one, and says so. */
async function listenOnFreePort(port: number | undefined, mode: ListenMode, print: (line: string) => void): Promise<HostListener> {
  if (port !== undefined) return listenForHost(port, mode);
  for (let next = defaultPort; ; next++) {
    try {
      const listener = await listenForHost(next, mode);
      if (next !== defaultPort) print(`Port ${defaultPort} is taken (is Quendel already running?); using ${next}. Choose a port with --port PORT.`);
      return listener;
    } catch (error) {
      if (!(error instanceof PortInUseError) || next >= defaultPort + fallbackPorts) throw error;
    }
  }
}

function openBrowser(url: string): void {
  const [command, args] =
    process.platform === "darwin" ? ["open", [url]] : process.platform === "win32" ? ["cmd", ["/c", "start", "", url]] : ["xdg-open", [url]];
  try {
    const child = spawn(command, args, { stdio: "ignore", detached: true });
    child.on("error", () => undefined);
    child.unref();
  } catch {
    // no browser to open: the printed address is enough
  }
}
