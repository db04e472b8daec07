// The start-up sequence: log file first, so every later line reaches it; then the app-name cache; then the host
// that serves the UI, whose first page starts the device registry.
import { spawn } from "node:child_process";
import { homedir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { createContentHandler } from "@quendel/content";
import { AdbManager } from "./core/adb_manager.js";
import { AppInfoCache } from "./core/app_info_cache.js";
import { AppLog } from "./core/app_log.js";
import { GuideStore } from "./core/guide_store.js";
import { configureSettings, type SettingFlags } from "./core/settings.js";
import { removeStrayTempFilesAtStart } from "./core/stray_temp_files.js";
import { appSupportDirectory, configureSupportDirectory, supportDirectoryPath } from "./core/support_dir.js";
import { loadAccessToken } from "./host/access_token.js";
import { demoLabel, startDemoDevice, type DemoDevice } from "./host/demo_device.js";
import { lanAddresses, printLanAccess } from "./host/lan_access.js";
import { PortInUseError, startWebHost, type WebHost, type WebHostOptions } from "./host/web_host.js";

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
  const home = supportDirectoryPath({ env, platform: process.platform, home: homedir() });
  // The demo's device list lives in a profile of its own, so trying Quendel never touches real data.
  configureSupportDirectory(options.demo === true ? join(home, "demo-profile") : home);
  const log = AppLog.instance;
  await log.ensureFileLogging();
  log.add("app: starting");
  try {
    await AppInfoCache.instance.initialize();
  } catch (error) {
    // The cache only saves re-reading app names; the app runs on without it.
    log.add(`app: app-info cache unavailable: ${String(error)}`);
  }

  const supportDir = await appSupportDirectory();
  await removeStrayTempFilesAtStart(supportDir, (line) => log.add(line));
  const token = await loadAccessToken(supportDir);
  const content = await createContentHandler({ prefix: "/content" });
  const lan = options.lan === true;
  const addresses = lan ? lanAddresses() : [];
  const hostOptions: Omit<WebHostOptions, "port"> = {
    services: { log, registry: AdbManager.instance, guide: GuideStore.instance, appInfo: AppInfoCache.instance },
    token,
    uiDirectory: options.uiDirectory ?? builtUi,
    uploadDirectory: join(supportDir, "uploads"),
    lan,
    lanAddresses: addresses,
    publicMounts: [{ prefix: "/content/", handle: content }],
    ...(options.maxUploadBytes === undefined ? {} : { uploads: { limits: { maxBytes: options.maxUploadBytes } } }),
  };
  const host = await startOnFreePort(hostOptions, options.port, print);
  // Without a content service of the user's own, the built-in guide and catalogue are the default.
  const flags = options.settingFlags ?? {};
  const ownContent = (flags.contentBaseUrl ?? env.QUENDEL_CONTENT_URL ?? "").trim() !== "";
  configureSettings(ownContent ? flags : { ...flags, contentBaseUrl: `http://127.0.0.1:${host.port}/content` }, env);

  let demo: DemoDevice | undefined;
  void host.registryState.start();
  if (options.mdns === true && options.demo !== true) {
    AdbManager.instance.startDiscovery().catch((error: unknown) => log.add(`mdns: discovery unavailable: ${String(error)}`));
  }
  if (options.demo === true) demo = await startDemoDevice(AdbManager.instance, host.registryState, (line) => log.add(line));

  print(`Quendel is running at ${host.url}`);
  if (demo !== undefined) print(`Demo device "${demoLabel}" (simulated) at ${demo.host}:${demo.port}, connecting…`);
  if (lan) await printLanAccess(host.port, token, addresses, print);
  // The opener's command line is visible to every local user: it gets a one-time code, never the token.
  if (options.open ?? process.stdout.isTTY) (options.openBrowser ?? openBrowser)(host.openerUrl());

  let closing: Promise<void> | undefined;
  return {
    host,
    supportDirectory: supportDir,
    url: host.url,
    demo,
    close: () => {
      closing ??= (async () => {
        log.add("app: stopping");
        const registry = AdbManager.instance;
        await host.registryState.settled();
        await Promise.allSettled(registry.devices.map((d) => registry.disconnect(d.host, d.port)));
        await registry.stopDiscovery();
        await host.close();
        await demo?.close();
        // The device list written on the way out must reach its file before the process may end.
        await registry.whenWritten();
        await log.fullText();
      })();
      return closing;
    },
  };
}

/** A port asked for is that port or an error; the default gives way to the next free one, and says so. */
async function startOnFreePort(options: Omit<WebHostOptions, "port">, port: number | undefined, print: (line: string) => void): Promise<WebHost> {
  if (port !== undefined) return startWebHost({ ...options, port });
  for (let next = defaultPort; ; next++) {
    try {
      const host = await startWebHost({ ...options, port: next });
      if (next !== defaultPort) print(`Port ${defaultPort} is taken (is Quendel already running?); using ${next}. Choose a port with --port PORT.`);
      return host;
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
