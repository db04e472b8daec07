// The start-up sequence: the port first, since the built-in content service's address (which the services are
// built with) is on it; then the log file, so every later line reaches it; then the app-name cache; then the
// host that serves the UI, whose first page starts the device registry.
import { spawn } from "node:child_process";
import { homedir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { createContentHandler } from "@quendel/content";
import { createAppServices, type AppServices } from "./core/app_services.js";
import { marketCacheDirName } from "./core/market_service.js";
import type { SettingFlags } from "./core/settings.js";
import { removeStrayTempFilesAtStart } from "./core/stray_temp_files.js";
import { secureSupportDirectories, supportDirectoryPath } from "./core/support_dir.js";
import { loadAccessToken } from "./host/access_token.js";
import { demoLabel, startDemoDevice, type DemoDevice } from "./host/demo_device.js";
import { lanAddresses, printLanAccess } from "./host/lan_access.js";
import { listenForHost, PortInUseError, startWebHost, type HostListener, type WebHost } from "./host/web_host.js";

export const defaultPort = 8780;
/** Without --port, the ports after the default tried in turn when it is taken. */
const fallbackPorts = 10;

export interface StartOptions {
  readonly port?: number;
  readonly lan?: boolean;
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
  const lan = options.lan === true;
  const listener = await listenOnFreePort(options.port, lan, print);
  const home = supportDirectoryPath({ env, platform: process.platform, home: homedir() });
  const services = createAppServices({
    home,
    demo: options.demo === true,
    env,
    flags: options.settingFlags ?? {},
    builtInContentUrl: `http://127.0.0.1:${listener.port}/content`,
  });
  const { log, registry } = services;
  const addresses = lan ? lanAddresses() : [];
  let host: WebHost;
  let token: string;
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
    token = await loadAccessToken(services.supportDirectory);
    host = await startWebHost({
      services,
      token,
      uiDirectory: options.uiDirectory ?? builtUi,
      uploadDirectory: join(services.supportDirectory, "uploads"),
      port: listener,
      lanAddresses: addresses,
      publicMounts: [{ prefix: "/content/", handle: await createContentHandler({ prefix: "/content" }) }],
      ...(options.maxUploadBytes === undefined ? {} : { uploads: { limits: { maxBytes: options.maxUploadBytes } } }),
    });
  } catch (error) {
    await services.close();
    await listener.close();
    throw error;
  }

  let demo: DemoDevice | undefined;
  void host.registryState.start();
  if (options.mdns === true && options.demo !== true) {
    registry.startDiscovery().catch((error: unknown) => log.add(`mdns: discovery unavailable: ${String(error)}`));
  }
  if (options.demo === true) demo = await startDemoDevice(services, host.registryState, (line) => log.add(line));

  print(`Quendel is running at ${host.url}`);
  if (demo !== undefined) print(`Demo device "${demoLabel}" (simulated) at ${demo.host}:${demo.port}, connecting…`);
  if (lan) await printLanAccess(host.port, token, addresses, print);
  // The opener's command line is visible to every local user: it gets a one-time code, never the token.
  if (options.open ?? process.stdout.isTTY) (options.openBrowser ?? openBrowser)(host.openerUrl());

  let closing: Promise<void> | undefined;
  return {
    host,
    services,
    supportDirectory: services.supportDirectory,
    url: host.url,
    demo,
    close: () => {
      closing ??= (async () => {
        log.add("app: stopping");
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
async function listenOnFreePort(port: number | undefined, lan: boolean, print: (line: string) => void): Promise<HostListener> {
  if (port !== undefined) return listenForHost(port, lan);
  for (let next = defaultPort; ; next++) {
    try {
      const listener = await listenForHost(next, lan);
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
