// The pages a page can open, each by its name and parameters; the route table says where each one's screen is,
// and the address bar shows the ones that can be opened again from their address.
import type { ReactNode } from "react";
import type { MarketAppView } from "@quendel/app";
import type { DeviceAddress } from "../data/device_address.js";
import type { ViewerPhoto } from "../data/file_types.js";

/** The device screen's tabs, in their order. */
export const deviceTabs = ["info", "control", "apps", "files", "gallery", "terminal"] as const;
export type DeviceTab = (typeof deviceTabs)[number];

export interface RouteParams {
  addDevice: { readonly mode?: "connect" | "pairing" | "qr"; readonly host?: string; readonly pairPort?: string };
  device: DeviceAddress & { readonly tab?: DeviceTab };
  appDetail: DeviceAddress & { readonly package: string; readonly isSystem: boolean };
  appLog: DeviceAddress & { readonly package: string; readonly pid: number };
  market: DeviceAddress;
  marketDetail: DeviceAddress & { readonly app: MarketAppView; readonly installed: boolean };
  photoViewer: { readonly device: DeviceAddress; readonly photos: readonly ViewerPhoto[]; readonly index: number };
  settings: Record<string, never>;
  faq: Record<string, never>;
  diagnostics: Record<string, never>;
  agreement: { readonly type: "user" | "privacy" };
  guideHome: { readonly category?: string };
  guideTopic: { readonly slug: string };
}

export type RouteName = keyof RouteParams;

export type Route = { [N in RouteName]: { readonly name: N; readonly params: RouteParams[N] } }[RouteName];

/** What an open route can do to itself. */
export interface RouteHandle<T = unknown> {
  /** Closes this route with a result; does nothing once the route is gone. */
  pop(result?: T): void;
  readonly isCurrent: () => boolean;
}

/** A page's handle: it may also change its own parameters (the device screen's tab), which its address follows. */
export interface PageHandle<N extends RouteName> extends RouteHandle {
  update(params: RouteParams[N]): void;
}

/** Builds a page from its parameters, once its module has loaded. */
export type PageBuilder<N extends RouteName> = (params: RouteParams[N], route: PageHandle<N>) => ReactNode;

/** Where each page's screen is: loaded on first use, so no page imports another. */
export type RouteTable = { readonly [N in RouteName]: () => Promise<PageBuilder<N>> };
