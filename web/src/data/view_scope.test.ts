import assert from "node:assert/strict";
import { test } from "node:test";
import { ViewScope, scopedActions } from "./view_scope.js";

const settled = () => new Promise((resolve) => setImmediate(resolve));

test("work settles while the view is shown; once it has gone, never, and a late result goes to `dropped`", async () => {
  const scope = new ViewScope();
  assert.equal(await scope.run(Promise.resolve(1)), 1);
  await assert.rejects(scope.run(Promise.reject(new Error("refused"))), /refused/);

  let answer: (v: string) => void = () => undefined;
  let fail: (e: unknown) => void = () => undefined;
  const late = scope.run(new Promise<string>((resolve) => (answer = resolve)), (v) => dropped.push(v));
  const failing = scope.run(new Promise<string>((_, reject) => (fail = reject)));
  const dropped: string[] = [];
  const seen: string[] = [];
  late.then((v) => seen.push(`then ${v}`), () => seen.push("catch"));
  failing.then(() => seen.push("then"), () => seen.push("catch"));
  scope.close();
  assert.equal(scope.signal.aborted, true);
  answer("download");
  fail(new Error("gone"));
  await settled();
  assert.deepEqual(seen, [], "no step after the view went");
  assert.deepEqual(dropped, ["download"]);
});

test("a view put straight back (strict mode) is shown again, with a fresh signal", async () => {
  const scope = new ViewScope();
  const first = scope.signal;
  scope.close();
  scope.open();
  assert.equal(scope.closed, false);
  assert.notEqual(scope.signal, first);
  assert.equal(scope.signal.aborted, false);
  assert.equal(await scope.run(Promise.resolve("again")), "again");
});

test("scoped actions: answers bound to the view, plain results and unsubscribers passed as they are", async () => {
  const scope = new ViewScope();
  let unsubscribed = false;
  const actions = scopedActions(
    {
      read: (n: number) => Promise.resolve(n * 2),
      follow: () => () => {
        unsubscribed = true;
      },
    },
    scope,
  );
  assert.equal(await actions.read(2), 4);
  const stop = actions.follow();
  scope.close();
  stop();
  assert.equal(unsubscribed, true);
  let after = false;
  void actions.read(3).then(() => (after = true));
  await settled();
  assert.equal(after, false);
});
