import assert from "node:assert/strict";
import { test } from "node:test";
// The page's import, beside the host's: both must be this one module.
import { wireTransformer as pageTransformer } from "@quendel/app/wire";
import { wireTransformer as hostTransformer } from "./wire_transformer.js";

/** One trip over the socket: serialized at one end, sent as JSON text, read at the other. */
function across(from: typeof hostTransformer, to: typeof hostTransformer, value: unknown): unknown {
  return to.deserialize(JSON.parse(JSON.stringify(from.serialize(value))));
}

test("the page loads the host's transformer itself", () => {
  assert.equal(pageTransformer, hostTransformer);
});

test("bytes, dates, maps, undefined and nested values arrive as sent, host to page and page to host", () => {
  const bytes = Uint8Array.from({ length: 1000 }, (_, i) => (i * 37) % 256);
  const value = {
    empty: new Uint8Array(0),
    odd: Uint8Array.of(0, 255, 128),
    // A view into a larger buffer sends only its own bytes.
    view: bytes.subarray(10, 17),
    when: new Date("2024-05-06T07:08:09.010Z"),
    map: new Map<string, unknown>([["a", 1], ["b", new Date(0)]]),
    absent: undefined,
    nested: { list: [bytes, { deeper: new Map([[1, Uint8Array.of(9)]]) }, undefined, null], text: "连接失败: " },
  };
  for (const [from, to] of [[hostTransformer, pageTransformer], [pageTransformer, hostTransformer]] as const) {
    const back = across(from, to, value) as typeof value;
    assert.deepEqual(back, value);
    assert.ok(back.view instanceof Uint8Array && back.view.length === 7);
    assert.ok(Object.hasOwn(back, "absent"));
  }
});

test("several MiB of bytes encode and decode whole, as standard base64", () => {
  const big = new Uint8Array(6 * 1024 * 1024 + 1);
  for (let i = 0; i < big.length; i++) big[i] = (i * 131 + (i >>> 13)) & 0xff;
  const back = across(hostTransformer, pageTransformer, { big }) as { big: Uint8Array };
  assert.equal(back.big.length, big.length);
  assert.ok(Buffer.from(back.big).equals(Buffer.from(big)));
  // Exactly what node's base64 codec makes of them, for every length of the last group.
  for (const bytes of [big, big.subarray(0, 2), big.subarray(3, 7), big.subarray(0, 6)]) {
    const sent = hostTransformer.serialize({ bytes }).json as { bytes: string };
    assert.equal(sent.bytes, Buffer.from(bytes).toString("base64"));
  }
});
