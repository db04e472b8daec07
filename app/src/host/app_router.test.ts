/*
 * Drives the change stream by hand through stub services whose listener sets can be inspected, and
 * checks that neither repeated waits nor an abort leave listeners behind.
 */
import assert from "node:assert/strict";
import { getEventListeners } from "node:events";
import { test } from "node:test";
import { changes } from "./app_router.js";

/** A service that only hands out and takes back listeners. */
function observable() {
  const listeners = new Set<() => void>();
  return {
    listeners,
    addListener(listener: () => void) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}

test("change stream: many notifications keep one abort listener; abort ends it and releases the services", async () => {
  const registry = observable();
  const log = observable();
  const appInfo = observable();
  const services = { registry, log, appInfo } as unknown as Parameters<typeof changes>[0];
  const abort = new AbortController();
  const stream = changes(services, abort.signal);
  const seen: string[] = [];
  for (let i = 0; i < 50; i++) {
    // Asked for before the notification, so the generator is already waiting and every round goes
    // through a fresh wait, the place where abort listeners could pile up.
    const next = stream.next();
    for (const l of log.listeners) l();
    const { value } = await next;
    seen.push(String(value));
  }
  assert.deepEqual(new Set(seen), new Set(["log"]));
  assert.ok(getEventListeners(abort.signal, "abort").length <= 1);
  // Left pending on purpose: the abort has to wake a generator that waits with an empty queue.
  const waiting = stream.next();
  abort.abort();
  assert.equal((await waiting).done, true);
  assert.equal(getEventListeners(abort.signal, "abort").length, 0);
  assert.equal(registry.listeners.size + log.listeners.size + appInfo.listeners.size, 0);
});
