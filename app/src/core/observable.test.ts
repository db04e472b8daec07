/*
 * Exercises `Observable` through a small counter subclass: delivery during the call, removal, and
 * isolation of a throwing listener. Errors are collected by a handler passed to the constructor,
 * so they can be compared afterwards.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { Observable } from "./observable.js";

/**
 * `notifyListeners` is protected, so a subclass has to trigger it.
 */
class Counter extends Observable {
  value = 0;
  bump(): void {
    this.value++;
    this.notifyListeners();
  }
}

test("listeners run synchronously until removed, and a throwing one does not stop the rest", () => {
  const errors: unknown[] = [];
  const counter = new Counter();
  const seen: number[] = [];
  const off = counter.addListener(() => seen.push(counter.value));
  counter.bump();
  assert.deepEqual(seen, [1]);
  off();
  counter.bump();
  assert.deepEqual(seen, [1]);
  assert.equal(counter.hasListeners, false);

  const guarded = new (class extends Counter {
    constructor() {
      super((error) => errors.push(error));
    }
  })();
  // Registered first on purpose: the listener after it runs only if the error is caught per
  // listener.
  guarded.addListener(() => {
    throw new Error("boom");
  });
  guarded.addListener(() => seen.push(guarded.value));
  guarded.bump();
  // `seen` is shared by both counters: the first 1 came from `counter`, the second from `guarded`.
  assert.deepEqual(seen, [1, 1]);
  assert.deepEqual(errors.map(String), ["Error: boom"]);
});
