/*
 * Checks the ZIP directory parser and its member reads against archives held in memory. Small
 * archives are built in code and damaged at computed offsets, so the expected messages carry exact
 * sizes; others come from a Python script or a fixture APK. A test hands the end of the bytes to
 * the parser, gets a directory back, and reads members through a reader that serves ranges of the
 * same bytes. Where the number of reads matters, that reader is wrapped to record its calls. The
 * directory keeps no reader of its own, so a test can parse intact bytes and then read from a
 * broken copy.
 */
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import { skipUnless } from "@quendel/testkit/peers";
import { buildZip, concat } from "@quendel/testkit/zip_builder";
import { bytesRangeReader, fixtureApk, readFixture, tailOf, testdataDir } from "./testdata/fixtures.js";
import { ZipDirectory, ZipFormatException, utf8WithLatin1Fallback } from "./zip_reader.js";
import type { RangeReader } from "./zip_reader.js";

const enc = new TextEncoder();

/** Replaces the end record by a ZIP64 locator pointing at `recordOffset` and an end record of all-ones values. */
function withLocator(zip: Uint8Array, recordOffset: number): Uint8Array {
  // Cuts the last 22 bytes, which is the whole end record only when the archive has no comment.
  const body = zip.subarray(0, zip.length - 22);
  const tail = new Uint8Array(20 + 22);
  const v = new DataView(tail.buffer);
  v.setUint32(0, 0x07064b50, true);
  // The parser reads this offset 12 bytes before the end record. The locator fills the 20 bytes
  // before that record, so the place is 20 - 12 = 8.
  v.setBigUint64(8, BigInt(recordOffset), true);
  v.setUint32(16, 1, true);
  v.setUint32(20, 0x06054b50, true);
  // One of these three all-ones values would be enough to send the parser to the locator. The
  // comment length behind them stays zero, so the record ends exactly at the end of the file and
  // is accepted.
  v.setUint16(20 + 10, 0xffff, true);
  v.setUint32(20 + 12, 0xffffffff, true);
  v.setUint32(20 + 16, 0xffffffff, true);
  return concat([body, tail]);
}


function counting(inner: RangeReader): { read: RangeReader; calls: [number, number][] } {
  const calls: [number, number][] = [];
  return {
    calls,
    read: (offset, length) => {
      // Noted before the call is passed on, so a read that then fails is counted too.
      calls.push([offset, length]);
      return inner(offset, length);
    },
  };
}

async function open(bytes: Uint8Array, reader = bytesRangeReader(bytes)): Promise<ZipDirectory> {
  return ZipDirectory.parse(tailOf(bytes), bytes.length, reader);
}

async function rejectsWith(promise: Promise<unknown>, message: string): Promise<void> {
  await assert.rejects(promise, (e: unknown) => {
    assert.ok(e instanceof ZipFormatException, `expected ZipFormatException, got ${String(e)}`);
    assert.equal(e.message, message);
    // The string form must show the subclass name, not that of FormatError or Error.
    assert.equal(String(e), `ZipFormatException: ${message}`);
    return true;
  });
}

describe("ZipDirectory structure", () => {
  // The directory is a map filled in record order, so the second a.txt replaces the first: three
  // members give two entries.
  test("reads stored and deflated members by name, the later of two equal names winning", async () => {
    const text = enc.encode("hello deflate ".repeat(50));
    const bytes = buildZip([
      { name: "a.txt", data: enc.encode("first") },
      { name: "AndroidManifest.xml", data: text, method: 8 },
      { name: "a.txt", data: enc.encode("second") },
    ]);
    const zip = await open(bytes);
    assert.deepEqual([...zip.entries.keys()].sort(), ["AndroidManifest.xml", "a.txt"]);
    const reader = bytesRangeReader(bytes);
    assert.equal(new TextDecoder().decode(await zip.readEntry(zip.entry("a.txt")!, reader)), "second");
    assert.deepEqual(await zip.readEntry(zip.entry("AndroidManifest.xml")!, reader), text);
  });

  // Undamaged, the archive with member a and data x has 101 bytes: a 32-byte local part (30 + 1 +
  // 1), a 47-byte central record (46 + 1) at offset 32, and the 22-byte end record at 79. The
  // numbers in the messages follow from this.
  const failures: { name: string; bytes: () => Uint8Array; size?: number; message: string }[] = [
    { name: "empty file", bytes: () => new Uint8Array(0), message: "empty file or tail" },
    { name: "shorter than an end record", bytes: () => new Uint8Array(21).fill(0x50), message: "end-of-central-directory not found in tail" },
    { name: "no end record", bytes: () => new Uint8Array(400), message: "end-of-central-directory not found in tail" },
    {
      name: "entry count 0xFFFF without locator",
      bytes: () => {
        const b = buildZip([{ name: "a", data: enc.encode("x") }]);
        // The entry count is at 10 in the end record. The 20 bytes before that record belong to
        // the central record, so no locator signature is found there.
        new DataView(b.buffer).setUint16(b.length - 22 + 10, 0xffff, true);
        return b;
      },
      message: "zip64 values present but locator missing",
    },
    {
      name: "locator pointing at something else",
      // Offset 0 holds a local header, so the 56 bytes fetched from there start with the wrong
      // signature.
      bytes: () => withLocator(buildZip([{ name: "a", data: enc.encode("x") }]), 0),
      message: "zip64 end-of-central-directory not found",
    },
    {
      name: "locator pointing past the end",
      // The file is 101 - 22 + 42 = 121 bytes long, and the range check throws before the reader
      // is called.
      bytes: () => withLocator(buildZip([{ name: "a", data: enc.encode("x") }]), 5000),
      message: "range 5000+56 outside file of 121 bytes",
    },
    {
      name: "directory claims more entries than it holds",
      bytes: () => {
        const b = buildZip([{ name: "a", data: enc.encode("x") }]);
        // The one record uses up the 47 directory bytes. Entry 1 would need 47 + 46 = 93, so the
        // length check fails before a signature is compared.
        new DataView(b.buffer).setUint16(b.length - 22 + 10, 3, true);
        return b;
      },
      message: "central directory truncated at entry 1",
    },
    {
      name: "bad central signature",
      bytes: () => {
        const b = buildZip([{ name: "a", data: enc.encode("x") }]);
        b[30 + 1 + 1] = 0; // first byte of the central record
        return b;
      },
      message: "bad central directory signature at entry 0",
    },
    {
      name: "directory outside the file",
      bytes: () => {
        const b = buildZip([{ name: "a", data: enc.encode("x") }]);
        // With this offset the directory does not lie inside the tail, so the parser goes on to
        // fetch it, and 1000 + 47 exceeds 101.
        new DataView(b.buffer).setUint32(b.length - 22 + 16, 1000, true);
        return b;
      },
      message: "range 1000+47 outside file of 101 bytes",
    },
  ];
  for (const c of failures) {
    test(`fails: ${c.name}`, async () => {
      const b = c.bytes();
      await rejectsWith(ZipDirectory.parse(tailOf(b), c.size ?? (b.length || 0), bytesRangeReader(b)), c.message);
    });
  }

  test("a short answer from the device for the directory names the count", async () => {
    const first = buildZip([{ name: "a.txt", data: new Uint8Array(70000) }]);
    const short: RangeReader = async (o, l) => (await bytesRangeReader(first)(o, l)).subarray(0, 10);
    // A 22-byte tail holds just the end record, so the directory has to be fetched: 46 + 5 = 51
    // bytes, starting after the local header, the name and the data.
    await rejectsWith(
      ZipDirectory.parse(tailOf(first, 22), first.length, short),
      `device returned 10 of 51 bytes at ${30 + 5 + 70000}`,
    );
  });

  test("the end record nearest the end wins and a comment is honoured", async () => {
    const comment = enc.encode("z".repeat(100));
    const bytes = buildZip([{ name: "a", data: enc.encode("1") }], comment);
    assert.equal(ZipDirectory._findEocd(bytes), bytes.length - 122);
  });

  test("an unsupported method and a bad local header fail on read", async () => {
    const bytes = buildZip([
      { name: "b.bin", data: enc.encode("x"), method: 12 },
      { name: "c", data: enc.encode("y") },
    ]);
    const zip = await open(bytes);
    // Parsing accepts method 12. The refusal comes from the read, after header and data have been
    // fetched.
    await rejectsWith(zip.readEntry(zip.entry("b.bin")!, bytesRangeReader(bytes)), "unsupported compression method 12 for b.bin");
    const broken = bytes.slice();
    broken[zip.entry("c")!.localHeaderOffset] = 0;
    await rejectsWith(zip.readEntry(zip.entry("c")!, bytesRangeReader(broken)), "bad local header for c");
  });

  test("corrupt deflate data and output past the bound fail with ZipFormatException", async () => {
    // Zeros pack into very few bytes, so the bound has to act on the output and not on the
    // compressed size.
    const big = new Uint8Array(200_000);
    const bytes = buildZip([{ name: "big", data: big, method: 8 }, { name: "bad", data: enc.encode("q".repeat(300)), method: 8 }]);
    const zip = await ZipDirectory.parse(tailOf(bytes), bytes.length, bytesRangeReader(bytes), { maxInflatedBytes: 100_000 });
    await rejectsWith(zip.readEntry(zip.entry("big")!, bytesRangeReader(bytes)), "big inflates past 100000 bytes");
    // The bound applies per member: 300 bytes from the same directory still inflate after the
    // failure above.
    assert.equal((await zip.readEntry(zip.entry("bad")!, bytesRangeReader(bytes))).length, 300);
    const bad = zip.entry("bad")!;
    const corrupt = bytes.slice();
    // Data begins after 30 header bytes and the 3-byte name. The low three bits of 0xFF are ones,
    // which in deflate announce a final block of the reserved type 3, so inflating fails at once.
    corrupt.fill(0xff, bad.localHeaderOffset + 33, bad.localHeaderOffset + 33 + 4);
    await assert.rejects(zip.readEntry(bad, bytesRangeReader(corrupt)), (e: unknown) => e instanceof ZipFormatException && /^cannot inflate bad: /.test(e.message));
  });

  test("a member size beyond the file is refused before asking the device for it", async () => {
    const bytes = buildZip([{ name: "m", data: enc.encode("abc") }]);
    const dv = new DataView(bytes.buffer);
    const centralAt = 30 + 1 + 3;
    // The compressed size is at 20 in the central record. The data would start at 0 + 30 + 1 = 31,
    // which gives the range in the message.
    dv.setUint32(centralAt + 20, 0xfffffff0, true);
    const { read, calls } = counting(bytesRangeReader(bytes));
    const zip = await open(bytes, read);
    await rejectsWith(zip.readEntry(zip.entry("m")!, read), `range 31+${0xfffffff0} outside file of ${bytes.length} bytes`);
    // Reading the 31 bytes of local header and name is fine; a request for nearly 4 GiB must not
    // show up in the list.
    assert.ok(calls.every(([, l]) => l < 1000));
  });

  test("device read failures propagate unchanged", async () => {
    const bytes = buildZip([{ name: "m", data: enc.encode("abc") }]);
    const zip = await open(bytes);
    const boom = new Error("connection lost");
    // Compared by identity: the reader's error must come through unwrapped, so a caller can tell a
    // lost link from a bad archive.
    await assert.rejects(zip.readEntry(zip.entry("m")!, () => Promise.reject(boom)), (e) => e === boom);
  });
});

describe("utf8WithLatin1Fallback", () => {
  // One bad sequence sends the whole name to the fallback, where a byte becomes the character of
  // the same value. 0x82 is a continuation byte without a lead byte, and 0xE4 0xB8 lacks its third
  // byte.
  const cases: [string, number[], string][] = [
    ["ascii", [0x61, 0x62], "ab"],
    ["utf-8", [0xe4, 0xb8, 0xad], "中"],
    ["cp437 bytes fall back to latin-1", [0x63, 0x82, 0x84], "c\u0082\u0084"],
    ["truncated utf-8 falls back", [0xe4, 0xb8], "\u00e4\u00b8"],
  ];
  for (const [name, bytes, expected] of cases) {
    // The zero bytes on both sides would show up in the result if the range started early or ran
    // long.
    test(name, () => assert.equal(utf8WithLatin1Fallback(new Uint8Array([0, ...bytes, 0]), 1, bytes.length), expected));
  }
});

describe("archives written by python's zipfile", { skip: skipUnless("python3") }, () => {
  let dir = "";
  before(() => {
    dir = mkdtempSync(join(tmpdir(), "quendel-zip-"));
    // Runs to its end before the tests start and throws on a non-zero exit, so they do not work on
    // half-written archives.
    execFileSync("python3", [join(testdataDir, "make_zip_cases.py"), dir]);
  });
  after(() => rmSync(dir, { recursive: true, force: true }));
  const load = (name: string) => readFixture(join(dir, name));

  test("forced ZIP64 end records are followed", async () => {
    const bytes = load("zip64.zip");
    const { read, calls } = counting(bytesRangeReader(bytes));
    const zip = await open(bytes, read);
    assert.deepEqual([...zip.entries.keys()], ["AndroidManifest.xml", "b.txt"]);
    assert.equal(calls.length, 1, "only the 56-byte ZIP64 record is fetched");
    assert.equal(new TextDecoder().decode(await zip.readEntry(zip.entry("AndroidManifest.xml")!, read)), "manifest bytes ".repeat(40));
  });

  test("a 100-byte comment puts the end record 122 bytes before the end", async () => {
    const bytes = load("comment100.zip");
    assert.equal(ZipDirectory._findEocd(bytes), bytes.length - 122);
    assert.deepEqual([...(await open(bytes)).entries.keys()], ["a.txt"]);
  });

  test("an end-record signature inside the comment is skipped", async () => {
    const bytes = load("fake_eocd_in_comment.zip");
    // Scanning back from the end meets the false signature first. It is passed over because its
    // comment length does not lead exactly to the end of the tail.
    const zip = await open(bytes);
    assert.deepEqual([...zip.entries.keys()], ["a.txt"]);
    assert.equal(new TextDecoder().decode(await zip.readEntry(zip.entry("a.txt")!, bytesRangeReader(bytes))), "hello");
  });

  test("CP437 names decode as Latin-1", async () => {
    const zip = await open(load("cp437.zip"));
    // In CP437 these bytes stand for é, ä and ö. They are kept as the values 0x82, 0x84 and 0x94,
    // not translated.
    assert.deepEqual([...zip.entries.keys()], ["caf\u0082_\u0084\u0094.txt"]);
  });

  test("a bzip2 member is unsupported, its stored neighbour reads", async () => {
    const bytes = load("bzip2.zip");
    const zip = await open(bytes);
    await rejectsWith(zip.readEntry(zip.entry("AndroidManifest.xml")!, bytesRangeReader(bytes)), "unsupported compression method 12 for AndroidManifest.xml");
    assert.equal(new TextDecoder().decode(await zip.readEntry(zip.entry("stored.txt")!, bytesRangeReader(bytes))), "stored");
  });

  test("a directory starting more than 64 KiB before the end costs exactly one more read", async () => {
    const bytes = load("bigdir.zip");
    const { read, calls } = counting(bytesRangeReader(bytes));
    const zip = await open(bytes, read);
    assert.equal(zip.entries.size, 1201);
    assert.equal(calls.length, 1);
    // The count checked above makes the fallback to 0 unreachable; without that check a missing
    // call could pass here.
    assert.ok(bytes.length - (calls[0]?.[0] ?? 0) > 65536);
  });

  test("0xFFFF entries without a locator fail", async () => {
    await rejectsWith(open(load("no_locator.zip")), "zip64 values present but locator missing");
  });
});

describe("real APKs", () => {
  test("an aapt-built APK's directory is read from the tail alone", async () => {
    const bytes = readFixture(fixtureApk("com.quendel.translated"));
    const { read, calls } = counting(bytesRangeReader(bytes));
    const zip = await open(bytes, read);
    assert.deepEqual([...zip.entries.keys()].sort(), ["AndroidManifest.xml", "resources.arsc"]);
    assert.equal(calls.length, 0);
    const manifest = await zip.readEntry(zip.entry("AndroidManifest.xml")!, read);
    assert.equal(manifest[0], 3, "binary XML chunk type");
    assert.equal(calls.length, 2, "local header, then data");
  });
});
