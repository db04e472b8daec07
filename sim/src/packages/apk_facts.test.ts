/*
 * Builds one archive in memory, flips at most one byte of a copy per case, and expects the check
 * to name the damaged member, or give undefined for an intact archive. Each case runs over the
 * bytes in memory and again over a file, and both must agree.
 */
import assert from "node:assert/strict";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, describe, test } from "node:test";
import { buildZip } from "@quendel/testkit/zip_builder";
import { apkInMemory, damagedEntry, withApkFile } from "./apk_facts.js";

const work = mkdtempSync(join(tmpdir(), "quendel-apk-facts-"));
after(() => rmSync(work, { recursive: true, force: true }));

describe("the archive check", () => {
  // A stored member over several of the check's 1 MiB pieces, and a small deflated one after it.
  const big = Uint8Array.from({ length: 2.5 * 1024 * 1024 + 3 }, (_, i) => (i * 31 + (i >> 12)) & 0xff);
  const archive = buildZip([
    { name: "assets/big.bin", data: big },
    { name: "classes.dex", data: new TextEncoder().encode("dex ".repeat(500)), method: 8 },
  ]);
  // Where the stored member's data starts: its local header (30 bytes) and its name.
  const dataAt = 30 + "assets/big.bin".length;
  // Offsets count from the start of the big member's data, 2,621,443 bytes long. The third piece
  // starts at 2,097,152, so 2,097,169 lies inside it, and the last byte, 2,621,442, ends that
  // shorter piece.
  const cases: { name: string; flip?: number; damaged?: string }[] = [
    { name: "an intact archive" },
    { name: "a byte in the first piece", flip: 5, damaged: "assets/big.bin" },
    { name: "a byte in the third piece", flip: 2 * 1024 * 1024 + 17, damaged: "assets/big.bin" },
    { name: "the member's last byte", flip: big.length - 1, damaged: "assets/big.bin" },
  ];
  for (const c of cases) {
    test(`${c.name}: in memory and from a file`, async () => {
      // The archive is shared by all cases; a copy keeps one case's flip out of the next.
      const bytes = archive.slice();
      // XOR with a nonzero value always changes the byte. With dataAt 44 (30 + 14), flip 5 hits
      // archive byte 49.
      if (c.flip !== undefined) bytes[dataAt + c.flip] = (bytes[dataAt + c.flip] ?? 0) ^ 0x5a;
      assert.equal(await damagedEntry(apkInMemory(bytes)), c.damaged);
      const file = join(work, "check.apk");
      writeFileSync(file, bytes);
      assert.equal(await withApkFile(file, (apk) => damagedEntry(apk)), c.damaged);
    });
  }
});
