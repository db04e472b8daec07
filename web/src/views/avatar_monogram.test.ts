import assert from "node:assert/strict";
import { test } from "node:test";
import { avatarColour, avatarMonogram, avatarPalette } from "./avatar_monogram.js";

test("monogram: the trimmed name's first whole character, upper-cased; else the package's; else ?", () => {
  const cases: Array<[string, string | undefined, string]> = [
    ["com.quendel.plain", undefined, "C"],
    ["com.quendel.plain", "  ", "C"],
    ["com.quendel.plain", " plain label", "P"],
    ["com.quendel.tv.aurora", "极光影视", "极"],
    // Outside the basic plane: both halves of the surrogate pair, never one alone.
    ["com.x", "𠀋 Hanzi", "𠀋"],
    ["com.x", "😀", "😀"],
    ["", "", "?"],
  ];
  for (const [pkg, name, want] of cases) assert.equal(avatarMonogram(pkg, name), want, `${pkg} / ${name}`);
});

test("colour: the package alone decides it, from the palette, the same on every run", () => {
  const hex = (argb: number) => `#${(argb & 0xffffff).toString(16).padStart(6, "0")}`;
  const palette = avatarPalette.map(hex);
  const packages = ["com.quendel.plain", "com.quendel.tv.aurora", "a", "", "com.very.long.package.name.with.many.segments"];
  for (const p of packages) {
    assert.ok(palette.includes(avatarColour(p)), p);
    assert.equal(avatarColour(p), avatarColour(p));
  }
  // Pinned, so a change of the hash (which would recolour every app for every user) shows up here.
  assert.equal(avatarColour("com.quendel.plain"), hex(avatarPalette[3]));
  assert.ok(new Set(["com.a", "com.b", "com.c", "com.d", "com.e", "com.f"].map(avatarColour)).size > 1);
});
