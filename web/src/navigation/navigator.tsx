// A stack of pages and dialogs mirrored in the browser's history: every push adds a history entry, so the
// browser's back button pops the top route (closing a dialog before the page under it).
import { createContext, useCallback, useContext, useEffect, useRef, useState, type ReactNode } from "react";
import Box from "@mui/material/Box";

export type RouteKind = "page" | "dialog";

export interface RouteOptions {
  kind?: RouteKind;
  /** Refuses the back button (a progress dialog). */
  blocksBack?: boolean;
}

export interface RouteHandle<T = unknown> {
  /** Closes this route with a result; does nothing once the route is gone. */
  pop(result?: T): void;
  readonly isCurrent: () => boolean;
}

export type RouteBuilder<T> = (route: RouteHandle<T>) => ReactNode;

export interface NavigatorApi {
  push<T>(builder: RouteBuilder<T>, options?: RouteOptions): Promise<T | undefined>;
  replace<T>(builder: RouteBuilder<T>, options?: RouteOptions): Promise<T | undefined>;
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

export function AppNavigator({ home }: { home: ReactNode }) {
  const [routes, setRoutes] = useState<RouteEntry[]>(() => [
    { key: 0, kind: "page", blocksBack: false, node: home, finish: () => undefined },
  ]);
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
      commit(stack.slice(0, -1));
      top.finish(result);
    },
    [commit],
  );

  const makeEntry = useCallback(
    <T,>(builder: RouteBuilder<T>, options: RouteOptions | undefined, resolve: (v: T | undefined) => void) => {
      const key = nextKey.current++;
      let done = false;
      const handle: RouteHandle<T> = {
        pop: (result?: T) => {
          if (done) return;
          const stack = routesRef.current;
          if (stack[stack.length - 1]?.key !== key) return;
          pendingPops.current.push(result);
          window.history.back();
        },
        isCurrent: () => routesRef.current[routesRef.current.length - 1]?.key === key,
      };
      const entry: RouteEntry = {
        key,
        kind: options?.kind ?? "page",
        blocksBack: options?.blocksBack ?? false,
        node: builder(handle),
        finish: (result) => {
          if (done) return;
          done = true;
          resolve(result as T | undefined);
        },
      };
      return entry;
    },
    [],
  );

  const api = useRef<NavigatorApi | undefined>(undefined);
  if (api.current === undefined) {
    api.current = {
      push: <T,>(builder: RouteBuilder<T>, options?: RouteOptions) =>
        new Promise<T | undefined>((resolve) => {
          const entry = makeEntry(builder, options, resolve);
          const next = [...routesRef.current, entry];
          window.history.pushState({ quendelDepth: next.length - 1 } satisfies HistoryState, "");
          commit(next);
        }),
      replace: <T,>(builder: RouteBuilder<T>, options?: RouteOptions) =>
        new Promise<T | undefined>((resolve) => {
          const stack = routesRef.current;
          const old = stack[stack.length - 1];
          const entry = makeEntry(builder, options, resolve);
          commit([...stack.slice(0, -1), entry]);
          if (old !== undefined && stack.length > 1) old.finish(undefined);
        }),
      maybePop: () => {
        const stack = routesRef.current;
        if (stack.length <= 1) return false;
        pendingPops.current.push(undefined);
        window.history.back();
        return true;
      },
      canPop: () => routesRef.current.length > 1,
    };
  }

  useEffect(() => {
    const nav = api.current;
    rootNavigator = nav;
    window.history.replaceState({ quendelDepth: 0 } satisfies HistoryState, "");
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
    };
    window.addEventListener("popstate", onPopState);
    return () => {
      window.removeEventListener("popstate", onPopState);
      if (rootNavigator === nav) rootNavigator = undefined;
    };
  }, [removeTop]);

  const topPage = routes.reduce((last, r, i) => (r.kind === "page" ? i : last), 0);
  return (
    <NavigatorContext.Provider value={api.current}>
      {routes.map((route, index) => (
        <Box
          key={route.key}
          sx={route.kind === "page" ? { display: index === topPage ? "contents" : "none" } : { display: "contents" }}
        >
          {route.node}
        </Box>
      ))}
    </NavigatorContext.Provider>
  );
}
