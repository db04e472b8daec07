// The address of a page, and the pages an address opens: a reload or a shared link opens the same page where it
// can stand on its own (a device and its tab, an app of it, its market, a guide article, the settings pages).
// Pages built from what another page held (a photo, a running app's log, a catalogue entry) and dialogs have no
// address of their own: they show the address of the page under them.
import { deviceTabs, type DeviceTab, type Route } from "./route_names.js";

const enc = encodeURIComponent;

function deviceBase(host: string, port: number): string {
  return `/device/${enc(host)}:${port}`;
}

function withQuery(path: string, query: Record<string, string | undefined>): string {
  const search = new URLSearchParams();
  for (const [k, v] of Object.entries(query)) if (v !== undefined && v !== "") search.set(k, v);
  const text = search.toString();
  return text === "" ? path : `${path}?${text}`;
}

/** The address of `route`, or undefined for one that has none. */
export function urlOf(route: Route): string | undefined {
  switch (route.name) {
    case "addDevice":
      return withQuery("/add", { mode: route.params.mode, host: route.params.host, pairPort: route.params.pairPort });
    case "device": {
      const tab = route.params.tab ?? "info";
      return `${deviceBase(route.params.host, route.params.port)}${tab === "info" ? "" : `/${tab}`}`;
    }
    case "appDetail":
      return withQuery(`${deviceBase(route.params.host, route.params.port)}/apps/${enc(route.params.package)}`, { system: route.params.isSystem ? "1" : undefined });
    case "market":
      return `${deviceBase(route.params.host, route.params.port)}/market`;
    case "settings":
      return "/settings";
    case "faq":
      return "/settings/faq";
    case "diagnostics":
      return "/settings/diagnostics";
    case "agreement":
      return `/settings/agreement/${route.params.type}`;
    case "guideHome":
      return withQuery("/guide", { category: route.params.category });
    case "guideTopic":
      return `/guide/${enc(route.params.slug)}`;
    case "appLog":
    case "marketDetail":
    case "photoViewer":
      return undefined;
  }
}

function decoded(part: string): string | undefined {
  try {
    return decodeURIComponent(part);
  } catch {
    return undefined;
  }
}

/** "HOST:PORT" with the port after the last colon, so an IPv6 host keeps its own. */
function address(part: string): { host: string; port: number } | undefined {
  const text = decoded(part);
  const colon = text?.lastIndexOf(":") ?? -1;
  if (text === undefined || colon < 1) return undefined;
  const portText = text.slice(colon + 1);
  if (!/^\d{1,5}$/.test(portText)) return undefined;
  const port = Number(portText);
  if (port < 1 || port > 65535) return undefined;
  return { host: text.slice(0, colon), port };
}

const isTab = (text: string | undefined): text is DeviceTab => (deviceTabs as readonly string[]).includes(text ?? "");

/** The pages above the devices screen that `url` (path and query) opens, the lowest first; none for "/". */
export function routesOfUrl(url: string): Route[] {
  const parsed = new URL(url, "http://page.invalid");
  const parts = parsed.pathname.split("/").filter((p) => p !== "");
  const query = parsed.searchParams;
  const [first, second, third, fourth] = parts;
  const only = (n: number) => parts.length === n;
  if (first === "add" && only(1)) {
    const mode = query.get("mode");
    const host = query.get("host") ?? undefined;
    const pairPort = query.get("pairPort") ?? undefined;
    return [
      {
        name: "addDevice",
        params: {
          ...(mode === "connect" || mode === "pairing" || mode === "qr" ? { mode } : {}),
          ...(host === undefined ? {} : { host }),
          ...(pairPort === undefined ? {} : { pairPort }),
        },
      },
    ];
  }
  if (first === "device" && second !== undefined) {
    const device = address(second);
    if (device === undefined) return [];
    if (only(2)) return [{ name: "device", params: device }];
    if (only(3) && isTab(third)) return [{ name: "device", params: third === "info" ? device : { ...device, tab: third } }];
    if (only(3) && third === "market") return [{ name: "device", params: { ...device, tab: "apps" } }, { name: "market", params: device }];
    const packageName = fourth === undefined ? undefined : decoded(fourth);
    if (only(4) && third === "apps" && packageName !== undefined && packageName !== "") {
      return [
        { name: "device", params: { ...device, tab: "apps" } },
        { name: "appDetail", params: { ...device, package: packageName, isSystem: query.get("system") === "1" } },
      ];
    }
    return [];
  }
  if (first === "settings") {
    const settings: Route = { name: "settings", params: {} };
    if (only(1)) return [settings];
    if (only(2) && second === "faq") return [settings, { name: "faq", params: {} }];
    if (only(2) && second === "diagnostics") return [settings, { name: "diagnostics", params: {} }];
    if (only(3) && second === "agreement" && (third === "user" || third === "privacy")) return [settings, { name: "agreement", params: { type: third } }];
    return [];
  }
  if (first === "guide") {
    if (only(1)) {
      const category = query.get("category");
      return [{ name: "guideHome", params: category === null || category === "" ? {} : { category } }];
    }
    const slug = second === undefined ? undefined : decoded(second);
    if (only(2) && slug !== undefined && slug !== "") return [{ name: "guideTopic", params: { slug } }];
  }
  return [];
}

/** The device a stack of pages works on, when its first page is one of a device's. */
export function deviceOfRoutes(routes: readonly Route[]): { host: string; port: number } | undefined {
  const first = routes[0];
  return first?.name === "device" ? { host: first.params.host, port: first.params.port } : undefined;
}
