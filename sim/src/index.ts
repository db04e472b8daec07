// The simulated Android TV: an ADB daemon over a persistent device state, for tests and for trying Quendel out.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { SimDaemon, type SimDaemonOptions } from "./daemon/sim_daemon.js";
import { DeviceState } from "./state/device_state.js";
import { newDeviceGuid, startDevicePairing } from "./pairing/device_pairing.js";
import { DeviceMdns, type SimMdnsOptions } from "./mdns/device_mdns.js";
import type { SimPairingService } from "./pairing/pairing_service.js";
import { DeviceModel } from "./state/device_model.js";
import { applyDeviceProfile, type DeviceProfile } from "./device_profile.js";
import type { AuthorizedKeys } from "./state/authorized_keys.js";
import type { PropertyTable } from "./state/properties.js";
import { SimFs, applyTreeProfile, storagePace } from "./fs/sim_fs.js";
import { DEVICE_WEB_PORT, DEVICE_WEB_SOCKET, startDeviceWebService } from "./device_web_service.js";
import { RecorderSettings } from "./screen/recorder_settings.js";
import type { Clock } from "@quendel/adb";
import { missingTools } from "./shell/tools/index.js";
import { applyDeviceHardware, type DeviceHardware } from "./device_models.js";
import { DeviceStorage, type StorageSize } from "./state/device_storage.js";
import type { SharedAssets } from "./state/shared_assets.js";
import type { ShelfPick } from "./state/device_state.js";

export interface SimDeviceOptions extends SimDaemonOptions {
  /** The persistent folder; a fresh temporary folder, removed on close, when absent. */
  readonly stateDir?: string;
  /** Runs the wireless-debugging pairing service on this port (0: any free port); none when absent. */
  readonly pairPort?: number;
  /** The six-digit pairing code; random when absent. */
  readonly pairCode?: string;
  /** The device generation; an Android 11 box when absent. */
  readonly profile?: DeviceProfile;
  /** A new device starts with the shelf of a TV in daily use (about sixty launcher apps), as the demo's does. */
  readonly appShelf?: boolean;
  /** Shapes the file tree like devices that lack something a phone usually has. */
  readonly tree?: SimTreeProfile;
  /** Shell commands the device lacks ("mv", "cp"...), as on an old box with a cut-down toolbox. */
  readonly withoutTools?: readonly string[];
  /** Storage that takes uploads no faster than this (a slow card), so an upload can be seen and stopped under way. */
  readonly writeBytesPerSecond?: number;
  /** Announces the device over mDNS (true: on every interface). */
  readonly mdns?: SimMdnsOptions | boolean;
  /** The text of a host's pairing QR code the device "scanned"; implies wireless debugging and mDNS. */
  readonly qrPair?: string;
  /** What the device's timers run on (its screen's clock, screenrecord); the machine's own when absent. */
  readonly clock?: Clock;
  readonly screenrecord?: SimScreenrecordOptions;
  /** The model it is (its product properties, display and name); the sim's own box when absent. */
  readonly hardware?: DeviceHardware;
  /** Its serial number, in place of a random one made once. */
  readonly serial?: string;
  /** A new device gets these apps of the shelf (in place of all of them with `appShelf`). */
  readonly shelf?: readonly ShelfPick[];
  /** The size and use of its data partition, as df reports it. */
  readonly storage?: StorageSize;
  /** What it shares with the other devices of this process (files, rendered screens) instead of holding its own. */
  readonly shared?: SharedAssets;
}

export interface SimScreenrecordOptions {
  /** How often the encoder makes a key frame while the screen changes (10 000 ms). */
  readonly keyframeIntervalMs?: number;
  /** How long one second of `--time-limit` (and of its 180-second default) lasts (1000 ms). */
  readonly secondMs?: number;
}

export interface SimTreeProfile {
  /** False: no /sdcard link (shared storage only at /storage/emulated/0). */
  readonly sdcardLink?: boolean;
  /** False: no /system/bin/content, so no media query. */
  readonly contentCommand?: boolean;
}

export interface SimDevice {
  readonly host: string;
  readonly port: number;
  readonly stateDir: string;
  readonly state: DeviceState;
  readonly authorizedKeys: AuthorizedKeys;
  readonly properties: PropertyTable;
  readonly daemon: SimDaemon;
  readonly pairing: SimPairingService | undefined;
  /** The device's name in pairing and announcements, "adb-SERIAL-xxxxxx"; new at every start, as on a device. */
  readonly guid: string;
  readonly mdns: DeviceMdns | undefined;
  /** The pairing service opened for a scanned QR code. */
  readonly qrPairing: SimPairingService | undefined;
  close(): Promise<void>;
}

export async function startSimDevice(options: SimDeviceOptions = {}): Promise<SimDevice> {
  const temporary = options.stateDir === undefined;
  const stateDir = options.stateDir ?? (await mkdtemp(join(tmpdir(), "quendel-sim-")));
  const state = new DeviceState(stateDir, {
    appShelf: options.appShelf ?? false,
    ...(options.clock === undefined ? {} : { clock: options.clock }),
    ...(options.shelf === undefined ? {} : { shelf: options.shelf }),
    ...(options.serial === undefined ? {} : { serial: options.serial }),
    ...(options.shared === undefined ? {} : { shared: options.shared }),
  });
  const recorder = RecorderSettings.of(state);
  if (options.screenrecord?.keyframeIntervalMs !== undefined) recorder.keyframeIntervalMs = options.screenrecord.keyframeIntervalMs;
  if (options.screenrecord?.secondMs !== undefined) recorder.secondMs = options.screenrecord.secondMs;
  applyDeviceProfile(state, options.profile ?? "android11");
  if (options.hardware !== undefined) applyDeviceHardware(state, options.hardware);
  if (options.storage !== undefined) DeviceStorage.of(state).data = options.storage;
  if (options.tree !== undefined) applyTreeProfile(SimFs.of(state), options.tree);
  for (const tool of options.withoutTools ?? []) missingTools(state).add(tool);
  storagePace(state).writeBytesPerSecond = options.writeBytesPerSecond;
  const qr = options.qrPair !== undefined;
  const tls = (options.tls ?? false) || qr;
  const web = await startDeviceWebService(state.properties.get("ro.product.model") || "Quendel");
  const sockets = new Map([
    [`tcp:${DEVICE_WEB_PORT}`, web.port],
    [`localabstract:${DEVICE_WEB_SOCKET}`, web.port],
    ...(options.sockets ?? []),
  ]);
  let daemon: SimDaemon;
  try {
    daemon = await SimDaemon.start(state, { ...options, tls, sockets, port: options.port ?? 0 });
  } catch (error) {
    // A port in use, say: the web service must not outlive the device that never started.
    await web.close();
    if (temporary) await rm(stateDir, { recursive: true, force: true });
    throw error;
  }
  const guid = newDeviceGuid(state);
  DeviceModel.of(state).onReboot((mode) => void daemon.reboot(mode));
  DeviceModel.of(state).onServiceControl((action, service) => {
    if (service === "adbd") void daemon.control(action);
  });
  const pairing =
    options.pairPort === undefined
      ? undefined
      : await startDevicePairing(state, {
          host: daemon.address.address,
          port: options.pairPort,
          guid,
          ...(options.pairCode === undefined ? {} : { code: options.pairCode }),
          ...(options.log === undefined ? {} : { log: options.log }),
        });
  const mdnsOptions = options.mdns === true || (options.mdns === undefined && qr) ? {} : options.mdns === false ? undefined : options.mdns;
  const mdns =
    mdnsOptions === undefined
      ? undefined
      : await DeviceMdns.start(
          { state, address: daemon.address.address, port: daemon.address.port, tls, guid, ...(options.log === undefined ? {} : { log: options.log }) },
          mdnsOptions,
        );
  // A device that scanned a QR code announces its connect service only once the host has paired.
  if (mdns !== undefined && !qr) mdns.announceConnect();
  if (mdns !== undefined && pairing !== undefined) mdns.announceCodePairing(pairing.port);
  const qrPairing = mdns !== undefined && options.qrPair !== undefined ? await mdns.openQrPairing(options.qrPair) : undefined;
  let closing: Promise<void> | undefined;
  return {
    host: daemon.address.address,
    port: daemon.address.port,
    stateDir,
    state,
    authorizedKeys: state.authorizedKeys,
    properties: state.properties,
    daemon,
    pairing,
    guid,
    mdns,
    qrPairing,
    close: () =>
      (closing ??= (async () => {
        await mdns?.close();
        await pairing?.close();
        await daemon.close();
        await web.close();
        // The package manager's first reconciling writes into the folder; a device closed at once waits for it.
        await Promise.resolve(state.existingPart("packageManager")).catch(() => undefined);
        if (temporary) await rm(stateDir, { recursive: true, force: true });
      })()),
  };
}

export { SimDaemon } from "./daemon/sim_daemon.js";
export { DEVICE_WEB_PORT, DEVICE_WEB_SOCKET } from "./device_web_service.js";
export type { DeviceProfile } from "./device_profile.js";
export { DEVICE_PROFILES } from "./device_profile.js";
export { DeviceScreen } from "./screen/device_screen.js";
export type { DisplayGeometry, Rotation } from "./screen/display_geometry.js";
export type { LauncherApp, OpenApp, ScreenView } from "./screen/screen_painter.js";
export type { Raster, Rgb } from "./screen/raster.js";
export type { SimDaemonOptions } from "./daemon/sim_daemon.js";
export type { AuthMode } from "./daemon/daemon_connection.js";
export { DeviceState } from "./state/device_state.js";
export { AuthorizedKeys } from "./state/authorized_keys.js";
export type { AuthorizedKey } from "./state/authorized_keys.js";
export { PropertyTable } from "./state/properties.js";
export type { ServiceEntry, ServiceHandler, ServiceContext, SimStream } from "./daemon/service.js";
export { DeviceModel, inputLog } from "./state/device_model.js";
export type { InputEvent, ServiceAction } from "./state/device_model.js";
export { SimFs };
export { SimPackages } from "./packages/sim_packages.js";
export type { SimPackage } from "./packages/sim_packages.js";
export { InstallSessions } from "./packages/install_sessions.js";
export { SimPairingService } from "./pairing/pairing_service.js";
export type { PairingServiceOptions } from "./pairing/pairing_service.js";
export { DeviceMdns } from "./mdns/device_mdns.js";
export type { SimMdnsOptions } from "./mdns/device_mdns.js";
export type { SimService } from "./mdns/mdns_announcer.js";
