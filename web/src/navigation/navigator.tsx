// A stack of pages and dialogs mirrored in the browser's history: every push adds a history entry, so the
// browser's back button pops the top route (closing a dialog before the page under it). On a wide window the first
// page stays in a column at the left and the pages opened from it show beside it, under one app bar.
// Keyboard: Escape closes a dialog as the back button does, what lies under a dialog cannot be reached, a page that
// opens takes the focus and gives it back to where it was when it closes.
// Pages open by name (the route table loads their screens); the address bar shows the top page's address, and the
// address the page was loaded with opens its pages again once the first page asks for them.
import { createContext, useCallback, useContext, useEffect, useLayoutEffect, useRef, useState, type ReactNode } from "react";
import Box from "@mui/material/Box";
import { useTheme } from "@mui/material/styles";
import { LoadingPage, type LoadedBuilder } from "./loading_page.js";
import type { PageHandle, Route, RouteHandle, RouteName, RouteParams, RouteTable } from "./route_names.js";
import { routesOfUrl, urlOf } from "./route_urls.js";
import { AppBarSlotContext, NothingOpen, useWideLayout } from "./wide_layout.js";

export type { PageHandle, Route, RouteHandle, RouteName, RouteParams } from "./route_names.js";

const appBarHeight = 64;
const listColumnWidth = 400;

export type RouteKind = "page" | "dialog";

export interface RouteOptions {
  kind?: RouteKind;
  /** Refuses the back button (a progress dialog). */
  blocksBack?: boolean;
}

export type RouteBuilder<T> = (route: RouteHandle<T>) => ReactNode;

/** Where a page opens: on top, in the place of the top page, or (on a wide window) beside the first page. */
export type OpenPlace = "push" | "replace" | "beside";

export interface NavigatorApi {
  /** Opens a page by its name; settles when it closes. */
  open<N extends RouteName>(name: N, params: RouteParams[N], options?: { place?: OpenPlace }): Promise<unknown>;
  /** Opens pages one above the other; settles when the lowest of them closes. */
  openStack(routes: readonly Route[]): Promise<unknown>;
  /** The pages the address the app was loaded with names, once; none after that. */
  takeInitialLink(): Route[];
  push<T>(builder: RouteBuilder<T>, options?: RouteOptions): Promise<T | undefined>;
  replace<T>(builder: RouteBuilder<T>, options?: RouteOptions): Promise<T | undefined>;
  /** Closes every page above the first but one, then puts this page in the place of that one (or pushes it). */
  replaceAboveFirst<T>(builder: RouteBuilder<T>, options?: RouteOptions): Promise<T | undefined>;
  /** Pops the top route; false when only the first page is left. */
  maybePop(): boolean;
  canPop(): boolean;
}

interface RouteEntry {
  key: number;
  kind: RouteKind;
  blocksBack: boolean;
  node: ReactNode;
  finish(result: unknown): void;
  /** What had the focus when the route opened: it gets it back when the route closes. */
  returnFocus: Element | null;
  /** The address shown while it is on top: its own, else that of the route under it. */
  url: string;
}

const NavigatorContext = createContext<NavigatorApi | undefined>(undefined);

let rootNavigator: NavigatorApi | undefined;

/** The mounted app navigator, or undefined before the app is mounted (toasts are then dropped). */
export function currentNavigator(): NavigatorApi | undefined {
  return rootNavigator;
}

export function useNavigator(): NavigatorApi {
  const nav = useContext(NavigatorContext);
  if (nav === undefined) throw new Error("useNavigator outside <AppNavigator>");
  return nav;
}

interface HistoryState {
  quendelDepth: number;
}

function depthOf(state: unknown): number {
  if (typeof state === "object" && state !== null && typeof (state as HistoryState).quendelDepth === "number") {
    return (state as HistoryState).quendelDepth;
  }
  return 0;
}

const homeUrl = "/";

/** A page opened by name: its route and how to build its screen. */
interface PageSpec {
  readonly route: Route;
  /** `key` names the route's entry. */
  build(handle: PageHandle<RouteName>, key: number): ReactNode;
}



export function AppNavigator({ home, routes: table }: { home: ReactNode; routes?: RouteTable }) {
  const [routes, setRoutes] = useState<RouteEntry[]>(() => [
    { key: 0, kind: "page", blocksBack: false, node: home, finish: () => undefined, returnFocus: null, url: homeUrl },
  ]);
  const tableRef = useRef(table);
  tableRef.current = table;
  const initialLink = useRef<Route[] | undefined>(undefined);
  initialLink.current ??= routesOfUrl(location.pathname + location.search);
  const wide = useWideLayout();
  const wideRef = useRef(wide);
  wideRef.current = wide;
  const { scheme } = useTheme();
  const [appBarSlot, setAppBarSlot] = useState<HTMLElement | null>(null);
  const frames = useRef(new Map<number, HTMLElement>());
  const focusedTop = useRef(0);
  const closedFocus = useRef<Element | null>(null);
  // Settled when the stack has come down to a depth the history was sent back to.
  const waitingFor = useRef<{ depth: number; done: () => void } | undefined>(undefined);
  const routesRef = useRef(routes);
  const nextKey = useRef(1);
  // Results waiting for the popstate that our own history.back() causes, oldest first.
  const pendingPops = useRef<unknown[]>([]);

  const commit = useCallback((next: RouteEntry[]) => {
    routesRef.current = next;
    setRoutes(next);
  }, []);

  const removeTop = useCallback(
    (result: unknown) => {
      const stack = routesRef.current;
      const top = stack[stack.length - 1];
      if (top === undefined || stack.length === 1) return;
      closedFocus.current = top.returnFocus;
      commit(stack.slice(0, -1));
      top.finish(result);
    },
    [commit],
  );

  /** A route's entry: `page` is the route a page was opened by, whose address the entry shows. */
  const makeEntry = useCallback(
    <T,>(builder: RouteBuilder<T>, options: RouteOptions | undefined, resolve: (v: T | undefined) => void, under: string, page?: PageSpec) => {
      const key = nextKey.current++;
      let done = false;
      const isCurrent = () => routesRef.current[routesRef.current.length - 1]?.key === key;
      const handle: RouteHandle<T> = {
        pop: (result?: T) => {
          if (done || !isCurrent()) return;
          pendingPops.current.push(result);
          window.history.back();
        },
        isCurrent,
      };
      const entry: RouteEntry = {
        key,
        kind: options?.kind ?? "page",
        blocksBack: options?.blocksBack ?? false,
        node: null,
        finish: (result) => {
          if (done) return;
          done = true;
          resolve(result as T | undefined);
        },
        returnFocus: document.activeElement,
        url: (page === undefined ? undefined : urlOf(page.route)) ?? under,
      };
      if (page === undefined) entry.node = builder(handle);
      else {
        const pageHandle: PageHandle<RouteName> = {
          ...handle,
          update: (params) => {
            const url = urlOf({ name: page.route.name, params } as Route);
            if (url === undefined) return;
            entry.url = url;
            if (isCurrent()) window.history.replaceState(window.history.state, "", url);
          },
        };
        entry.node = page.build(pageHandle, key);
      }
      return entry;
    },
    [],
  );

  const topUrl = () => routesRef.current[routesRef.current.length - 1]?.url ?? homeUrl;

  const pushRoute = useCallback(
    <T,>(builder: RouteBuilder<T>, options: RouteOptions | undefined, page?: PageSpec) =>
      new Promise<T | undefined>((resolve) => {
        const entry = makeEntry(builder, options, resolve, topUrl(), page);
        const next = [...routesRef.current, entry];
        window.history.pushState({ quendelDepth: next.length - 1 } satisfies HistoryState, "", entry.url);
        commit(next);
      }),
    [commit, makeEntry],
  );

  /** The new route takes the place of the top one, which closes; it shows the address of what it stands on. */
  const replaceRoute = useCallback(
    <T,>(builder: RouteBuilder<T>, options: RouteOptions | undefined, page?: PageSpec) =>
      new Promise<T | undefined>((resolve) => {
        const stack = routesRef.current;
        const old = stack[stack.length - 1];
        const entry = makeEntry(builder, options, resolve, stack[stack.length - 2]?.url ?? homeUrl, page);
        window.history.replaceState({ quendelDepth: stack.length - 1 } satisfies HistoryState, "", entry.url);
        commit([...stack.slice(0, -1), entry]);
        if (old !== undefined && stack.length > 1) old.finish(undefined);
      }),
    [commit, makeEntry],
  );

  /** Sends the history back to the first page but one, settling once the stack is down to it. */
  const backToSecond = useCallback(async () => {
    const extra = routesRef.current.length - 2;
    if (extra <= 0) return;
    await new Promise<void>((done) => {
      waitingFor.current = { depth: 1, done };
      for (let i = 0; i < extra; i++) pendingPops.current.push(undefined);
      window.history.go(-extra);
    });
  }, []);

  // Screens whose modules have loaded build at once; the first opening of one waits for its module.
  const loaded = useRef(new Map<RouteName, LoadedBuilder>());
  const loading = useRef(new Map<RouteName, Promise<LoadedBuilder>>());

  /** The heading of a page whose screen came after it opened takes the focus then, unless the focus went in. */
  const focusShown = useCallback((key: number) => {
    const top = routesRef.current[routesRef.current.length - 1];
    const frame = frames.current.get(key);
    if (top?.key !== key || frame === undefined || frame.contains(document.activeElement)) return;
    const heading = frame.querySelector<HTMLElement>("h1");
    if (heading === null) return;
    heading.tabIndex = -1;
    heading.focus({ preventScroll: true });
  }, []);

  const pageSpec = useCallback(
    (route: Route): PageSpec => {
      const ready = loaded.current.get(route.name);
      if (ready !== undefined) return { route, build: (handle) => ready(route.params, handle) };
      let load = loading.current.get(route.name);
      if (load === undefined) {
        const routeTable = tableRef.current;
        if (routeTable === undefined) throw new Error("no route table");
        load = (routeTable[route.name] as () => Promise<LoadedBuilder>)().then((builder) => {
          loaded.current.set(route.name, builder);
          return builder;
        });
        load.catch(() => loading.current.delete(route.name));
        loading.current.set(route.name, load);
      }
      const waiting = load;
      return {
        route,
        build: (handle, key) => <LoadingPage load={waiting} build={(builder) => builder(route.params, handle)} onShown={() => focusShown(key)} />,
      };
    },
    [focusShown],
  );

  const api = useRef<NavigatorApi | undefined>(undefined);
  if (api.current === undefined) {
    const noBuilder: RouteBuilder<unknown> = () => null;
    api.current = {
      push: (builder, options) => pushRoute(builder, options),
      replace: (builder, options) => replaceRoute(builder, options),
      replaceAboveFirst: async (builder, options) => {
        await backToSecond();
        return routesRef.current.length === 2 ? replaceRoute(builder, options) : pushRoute(builder, options);
      },
      maybePop: () => {
        const stack = routesRef.current;
        if (stack.length <= 1) return false;
        pendingPops.current.push(undefined);
        window.history.back();
        return true;
      },
      canPop: () => routesRef.current.length > 1,
      open: async (name, params, options) => {
        const page = pageSpec({ name, params } as Route);
        const place = options?.place ?? "push";
        if (place === "replace") return replaceRoute(noBuilder, undefined, page);
        if (place === "beside" && wideRef.current && routesRef.current.length > 1) {
          await backToSecond();
          if (routesRef.current.length === 2) return replaceRoute(noBuilder, undefined, page);
        }
        return pushRoute(noBuilder, undefined, page);
      },
      openStack: async (stack) => {
        const [first, ...rest] = stack;
        if (first === undefined) return undefined;
        const closed = pushRoute(noBuilder, undefined, pageSpec(first));
        for (const route of rest) void pushRoute(noBuilder, undefined, pageSpec(route));
        return closed;
      },
      takeInitialLink: () => {
        const link = initialLink.current ?? [];
        initialLink.current = [];
        // The first page's own entry gets its own address back.
        window.history.replaceState(window.history.state, "", routesRef.current.length === 1 ? homeUrl : topUrl());
        return link;
      },
    };
  }

  useEffect(() => {
    const nav = api.current;
    rootNavigator = nav;
    // An address that opens no page is no address of ours: the first page has its own.
    const pending = (initialLink.current?.length ?? 0) > 0;
    window.history.replaceState({ quendelDepth: 0 } satisfies HistoryState, "", pending ? undefined : homeUrl);
    const onPopState = (event: PopStateEvent) => {
      const target = depthOf(event.state);
      while (routesRef.current.length - 1 > target) {
        const stack = routesRef.current;
        const top = stack[stack.length - 1];
        const ours = pendingPops.current.length > 0;
        if (!ours && top?.blocksBack === true) {
          // Undo the browser's step back: this route decides when it closes.
          window.history.pushState({ quendelDepth: stack.length - 1 } satisfies HistoryState, "");
          return;
        }
        removeTop(ours ? pendingPops.current.shift() : undefined);
      }
      const waiting = waitingFor.current;
      if (waiting !== undefined && routesRef.current.length - 1 <= waiting.depth) {
        waitingFor.current = undefined;
        waiting.done();
      }
    };
    // Escape is the keyboard's back button for dialogs and sheets; a menu or a field that used it first keeps it.
    const onKeyDown = (event: KeyboardEvent) => {
      if (event.key !== "Escape" || event.defaultPrevented || event.isComposing) return;
      const top = routesRef.current[routesRef.current.length - 1];
      if (top === undefined || top.kind !== "dialog" || top.blocksBack) return;
      event.preventDefault();
      nav?.maybePop();
    };
    window.addEventListener("popstate", onPopState);
    window.addEventListener("keydown", onKeyDown);
    return () => {
      window.removeEventListener("popstate", onPopState);
      window.removeEventListener("keydown", onKeyDown);
      if (rootNavigator === nav) rootNavigator = undefined;
    };
  }, [removeTop]);

  // A page that opens takes the focus (its heading, so a screen reader starts there); closing a route gives it
  // back to what had it before, when that is still on the page.
  useLayoutEffect(() => {
    const top = routes[routes.length - 1];
    if (top === undefined || top.key === focusedTop.current) return;
    focusedTop.current = top.key;
    const back = closedFocus.current;
    closedFocus.current = null;
    if (back !== null) {
      if (back instanceof HTMLElement && back.isConnected && back.getClientRects().length > 0) back.focus({ preventScroll: true });
      return;
    }
    const frame = frames.current.get(top.key);
    // A page that put the focus in a field of its own keeps it there.
    if (top.kind !== "page" || frame === undefined || frame.contains(document.activeElement)) return;
    const heading = frame.querySelector<HTMLElement>("h1");
    if (heading === null || heading === undefined) return;
    heading.tabIndex = -1;
    heading.focus({ preventScroll: true });
  }, [routes]);

  const topPage = routes.reduce((last, r, i) => (r.kind === "page" ? i : last), 0);
  const topDialog = routes.reduce((last, r, i) => (r.kind === "dialog" ? i : last), -1);
  const frame = (route: RouteEntry, index: number, shown: boolean) => (
    <Box
      key={route.key}
      ref={(el: HTMLElement | null) => {
        if (el === null) frames.current.delete(route.key);
        else frames.current.set(route.key, el);
      }}
      inert={index < topDialog}
      sx={{ display: shown ? "contents" : "none" }}
    >
      {route.node}
    </Box>
  );
  const dialogs = routes.map((r, i) => (r.kind === "dialog" ? frame(r, i, true) : null));
  const first = routes[0];
  // One tree for both widths, only its styles and roles differ: a window resized across the breakpoint keeps every
  // page mounted, with what it holds (a running terminal, a half-typed field).
  const body = (
    <Box inert={wide && topDialog > 0} sx={wide ? { "--quendel-page-height": `calc(100dvh - ${appBarHeight}px)` } : undefined}>
      <Box ref={setAppBarSlot} sx={wide ? { position: "sticky", top: 0, zIndex: 1100, minHeight: appBarHeight, borderBottom: `1px solid ${scheme.outlineVariant}`, backgroundColor: scheme.surface } : { display: "none" }} />
      <Box sx={wide ? { display: "grid", gridTemplateColumns: `${listColumnWidth}px minmax(0, 1fr)`, height: `calc(100dvh - ${appBarHeight}px)` } : undefined}>
        <Box
          role={wide ? "navigation" : topPage === 0 ? "main" : undefined}
          aria-label={wide ? "设备列表" : undefined}
          sx={wide ? { overflowY: "auto", borderRight: `1px solid ${scheme.outlineVariant}` } : { display: topPage === 0 ? "block" : "none" }}
        >
          {first !== undefined && <AppBarSlotContext.Provider value={wide ? appBarSlot : null}>{frame(first, 0, true)}</AppBarSlotContext.Provider>}
        </Box>
        <Box role={wide || topPage > 0 ? "main" : undefined} sx={wide ? { overflowY: "auto", minWidth: 0, position: "relative" } : { display: topPage > 0 ? "block" : "none" }}>
          {wide && topPage === 0 && <NothingOpen />}
          {routes.map((r, i) => (r.kind === "page" && i > 0 ? frame(r, i, i === topPage) : null))}
        </Box>
      </Box>
    </Box>
  );
  return (
    <NavigatorContext.Provider value={api.current}>
      {body}
      {dialogs}
    </NavigatorContext.Provider>
  );
}
