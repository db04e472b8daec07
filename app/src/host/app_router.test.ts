import assert from "node:assert/strict";
import { getEventListeners } from "node:events";
import { test } from "node:test";
import type { RegistryChange } from "../core/change_events.js";
import { changes } from "./app_router.js";

/** A service that only hands out and takes back listeners. */
function observable<T = void>() {
  const listeners = new Set<(value: T) => void>();
  const add = (listener: (value: T) => void) => {
    listeners.add(listener);
    return () => listeners.delete(listener);
  };
  return { listeners, addListener: add, addChangeListener: add };
}

test("change stream: many notifications keep one abort listener; abort ends it and releases the services", async () => {
  const registry = observable<RegistryChange>();
  const log = observable();
  const appInfo = observable();
  const services = { registry, log, appInfo } as unknown as Parameters<typeof changes>[0];
  const abort = new AbortController();
  const stream = changes(services, abort.signal);
  const seen: string[] = [];
  for (let i = 0; i < 50; i++) {
    const next = stream.next();
    for (const l of log.listeners) l();
    const { value } = await next;
    seen.push(String(value?.source));
  }
  assert.deepEqual(new Set(seen), new Set(["log"]));
  assert.ok(getEventListeners(abort.signal, "abort").length <= 1);
  const waiting = stream.next();
  abort.abort();
  assert.equal((await waiting).done, true);
  assert.equal(getEventListeners(abort.signal, "abort").length, 0);
  assert.equal(registry.listeners.size + log.listeners.size + appInfo.listeners.size, 0);
});

test("change stream: a burst while the page is slow reaches it joined, one event per device and kind", async () => {
  const registry = observable<RegistryChange>();
  const log = observable();
  const appInfo = observable();
  const services = { registry, log, appInfo } as unknown as Parameters<typeof changes>[0];
  const abort = new AbortController();
  const stream = changes(services, abort.signal);
  const first = stream.next();
  const tell = (change: RegistryChange) => {
    for (const l of registry.listeners) l(change);
  };
  tell({ kind: "list" });
  await first;
  tell({ kind: "device", host: "a", port: 1, fields: ["phase"] });
  tell({ kind: "device", host: "b", port: 1, fields: ["label"] });
  tell({ kind: "device", host: "a", port: 1, fields: ["connection", "phase"] });
  tell({ kind: "nearby" });
  tell({ kind: "nearby" });
  for (const l of log.listeners) l();
  for (const l of log.listeners) l();
  const seen = [];
  for (let i = 0; i < 4; i++) seen.push((await stream.next()).value);
  assert.deepEqual(seen, [
    { source: "registry", change: { kind: "device", host: "a", port: 1, fields: ["phase", "connection"] } },
    { source: "registry", change: { kind: "device", host: "b", port: 1, fields: ["label"] } },
    { source: "registry", change: { kind: "nearby" } },
    { source: "log" },
  ]);
  abort.abort();
  assert.equal((await stream.next()).done, true);
});
