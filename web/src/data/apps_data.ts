// The apps of one device as the apps pane and the detail page read and change them, and one app's log.
import type { PackageActionName } from "@quendel/app";
import type { DeviceAddress } from "./device_address.js";
import type { HostClient, HostOutputs, StreamEvent } from "./host_client_types.js";
import { useHostQuery, type QueryView } from "./hooks.js";

export interface LauncherLists {
  readonly user: string[];
  readonly system: string[];
}

export function useLauncherApps(device: DeviceAddress): QueryView<LauncherLists> {
  const { host, port } = device;
  return useHostQuery(["apps.launcherApps", { host, port }], async (client, signal) => {
    const split = await client.apps.launcherApps.query({ host, port }, { signal });
    return { user: split.user, system: split.system };
  });
}

/** One app of a device. */
export interface AppAddress extends DeviceAddress {
  readonly package: string;
}

export type AppLogEvent = StreamEvent<HostOutputs["apps"]["appLog"]>;

export const appsActions = (client: HostClient) => ({
  launch: (app: AppAddress) => client.apps.launch.mutate(app),
  action: (app: AppAddress, action: PackageActionName) => client.apps.action.mutate({ ...app, action }),
  dump: (app: AppAddress) => client.apps.dump.query(app),
  activities: (app: AppAddress) => client.apps.activities.query(app),
  apkSize: (app: AppAddress) => client.apps.apkSize.query(app),
  apkFile: (app: AppAddress) => client.apps.apkFile.query(app),
  processPid: (app: AppAddress) => client.apps.processPid.query(app),
  memoryKb: (app: AppAddress) => client.apps.memoryKb.query(app),
  batteryOptimizationIgnored: (app: AppAddress) => client.apps.batteryOptimizationIgnored.query(app),
  setPermission: (app: AppAddress, permission: string, grant: boolean) => client.apps.setPermission.mutate({ ...app, permission, grant }),
  startActivity: (device: DeviceAddress, component: string) => client.apps.startActivity.mutate({ ...device, component }),
  /** Asks the app-name cache for the names it lacks; the cache's changes then redraw the pages. */
  resolveMissing: (device: DeviceAddress, packages: string[], isSystem: boolean) => client.appInfo.resolveMissing.mutate({ ...device, packages, isSystem }),
  resolve: (app: AppAddress, isSystem: boolean) => client.appInfo.resolve.mutate({ ...app, isSystem }),
  cancelResolution: () => client.appInfo.cancelResolution.mutate(),
  setAlias: (packageName: string, alias: string) => client.appInfo.setAlias.mutate({ package: packageName, alias }),
  /** Follows one process's log ("logcat --pid"); the function it gives back ends the stream on the device. */
  appLog: (device: DeviceAddress & { pid: number }, onEvent: (event: AppLogEvent) => void, onError: (error: unknown) => void): (() => void) => {
    const subscription = client.apps.appLog.subscribe(device, { onData: onEvent, onError });
    return () => subscription.unsubscribe();
  },
});
