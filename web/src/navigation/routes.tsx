// The route table: each page's screen, loaded when a page first opens it. Screens open each other through it by
// name, so none imports another and each feature's code arrives when it is first used.
import type { RouteTable } from "./route_names.js";

/**
 * Each entry awaits its import and then hands back a plain function, so once loaded a page is
 * built without waiting. The mapped type `RouteTable` makes a name added to `RouteParams` without
 * an entry here a compile error, and types each builder's params by its name.
 */
export const routes: RouteTable = {
  addDevice: async () => {
    const { AddDevicePage } = await import("../devices/add_device_page.js");
    return (params) => <AddDevicePage initial={params} />;
  },
  device: async () => {
    const { DeviceScreen } = await import("../device/device_screen.js");
    // The fallback matches `urlOf`, which leaves "info" out of the address: a route without a tab
    // and one with "info" show the same screen. The handle goes along because its `update` can
    // change this route's params.
    return (params, route) => <DeviceScreen host={params.host} port={params.port} tab={params.tab ?? "info"} route={route} />;
  },
  appDetail: async () => {
    const { AppDetailPage } = await import("../device/apps/app_detail_page.js");
    return (params, route) => <AppDetailPage host={params.host} port={params.port} package={params.package} isSystem={params.isSystem} route={route} />;
  },
  appLog: async () => {
    const { AppLogPage } = await import("../device/apps/app_log_page.js");
    return (params) => <AppLogPage host={params.host} port={params.port} package={params.package} pid={params.pid} />;
  },
  market: async () => {
    const { MarketPage } = await import("../market/market_page.js");
    return (params) => <MarketPage host={params.host} port={params.port} />;
  },
  marketDetail: async () => {
    const { MarketDetailPage } = await import("../market/market_detail_page.js");
    // `app` is the whole catalogue entry held in the params, not an id to look up, which is why
    // `urlOf` has no address for this page.
    return (params) => <MarketDetailPage host={params.host} port={params.port} app={params.app} installed={params.installed} />;
  },
  photoViewer: async () => {
    const { PhotoViewerPage } = await import("../device/gallery/photo_viewer.js");
    return (params) => <PhotoViewerPage device={params.device} photos={params.photos} index={params.index} />;
  },
  settings: async () => {
    const { SettingsScreen } = await import("../settings/settings_screen.js");
    return () => <SettingsScreen />;
  },
  faq: async () => {
    const { FaqPage } = await import("../settings/faq_page.js");
    return () => <FaqPage />;
  },
  diagnostics: async () => {
    const { DiagnosticsPage } = await import("../settings/diagnostics_page.js");
    return () => <DiagnosticsPage />;
  },
  agreement: async () => {
    const { AgreementPage } = await import("../settings/agreement_page.js");
    // No fallback is needed for the type: `routesOfUrl` opens this page only for "user" or
    // "privacy".
    return (params) => <AgreementPage type={params.type} />;
  },
  guideHome: async () => {
    const { GuideHomePage } = await import("../guide/guide_home_page.js");
    // Without a category the prop is left out rather than passed as undefined: "/guide" gives no
    // `initialCategory`, "/guide?category=troubleshoot" gives "troubleshoot".
    return (params) => <GuideHomePage {...(params.category === undefined ? {} : { initialCategory: params.category })} />;
  },
  guideTopic: async () => {
    const { GuideTopicPage } = await import("../guide/guide_topic_page.js");
    // From an address the slug arrives already decoded, "sony-bravia tv" for sony-bravia%20tv, and
    // checked only for being non-empty, so it may name no article.
    return (params) => <GuideTopicPage slug={params.slug} />;
  },
};
