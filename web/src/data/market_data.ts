// The market as its pages read it (catalogue, categories, details, what the device holds) and its installs.
import type { MarketVersionView } from "@quendel/app";
import type { DeviceAddress } from "./device_address.js";
import type { HostClient, HostOutputs, StreamEvent } from "./host_client_types.js";
import { useHostQuery, type QueryView } from "./hooks.js";

export type MarketDetail = Awaited<ReturnType<HostClient["market"]["detail"]["query"]>>;

export function useMarketCategories(): QueryView<string[]> {
  return useHostQuery(["market.categories"], (client, signal) => client.market.categories.query(undefined, { signal }));
}

export function useMarketDetail(id: number): QueryView<MarketDetail> {
  return useHostQuery(["market.detail", { id }], (client, signal) => client.market.detail.query({ id }, { signal }));
}

export interface InstallFacts {
  readonly sdk: number | undefined;
  /** Per package, or of the one package asked about. */
  readonly versionCodes: ReadonlyMap<string, number>;
}

const noFacts: InstallFacts = { sdk: undefined, versionCodes: new Map() };

/**
 * The device's API level, then the version codes it holds (of every package, or of `packageName`); unknown facts
 * leave every version installable.
 */
export function useInstallFacts(device: DeviceAddress, packageName?: string): QueryView<InstallFacts> {
  const { host, port } = device;
  return useHostQuery(["market.installFacts", { host, port, packageName }], async (client, signal) => {
    let sdk: number | undefined;
    try {
      sdk = (await client.market.sdk.query({ host, port }, { signal })) ?? undefined;
      if (packageName === undefined) {
        const codes = await client.market.installedVersionCodes.query({ host, port }, { signal });
        return { sdk, versionCodes: new Map(Object.entries(codes)) };
      }
      const code = await client.market.installedVersionCode.query({ host, port, package: packageName }, { signal });
      return { sdk, versionCodes: new Map(code === null ? [] : [[packageName, code]]) };
    } catch {
      return { ...noFacts, sdk };
    }
  });
}

export type MarketInstallEvent = StreamEvent<HostOutputs["market"]["install"]>;
export type UploadInstallEvent = StreamEvent<HostOutputs["apps"]["installUpload"]>;

export interface Stream<E> {
  onEvent(event: E): void;
  onError(error: unknown): void;
  onComplete(): void;
}

export const marketActions = (client: HostClient) => ({
  apps: (category: string | undefined, query: string | undefined) => client.market.apps.query({ category, query }),
  /** Not ended when the page closes: the task runs on, and its outcome is still told. */
  install: (device: DeviceAddress, version: MarketVersionView, stream: Stream<MarketInstallEvent>): void => {
    client.market.install.subscribe(
      { ...device, version: { id: version.id, apkSize: version.apkSize, sha256: version.sha256 } },
      { onData: stream.onEvent, onError: stream.onError, onComplete: stream.onComplete },
    );
  },
  /** Installs an uploaded APK; the function it gives back leaves the install's reports. */
  installUpload: (device: DeviceAddress, uploadId: string, stream: Stream<UploadInstallEvent>): (() => void) => {
    const subscription = client.apps.installUpload.subscribe({ ...device, uploadId }, { onData: stream.onEvent, onError: stream.onError, onComplete: stream.onComplete });
    return () => subscription.unsubscribe();
  },
});
