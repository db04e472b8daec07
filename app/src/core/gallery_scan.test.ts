/*
 * Tests the gallery scan in two halves: the parsers on fixed query output, then whole scans over a
 * connection to simulated devices. The second half creates a device per connect() call and
 * collects devices and simulators in shared arrays, which the after hook closes. One key pair,
 * generated before the tests, serves all connections.
 */
import { after, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import { AdbConnection, AdbDevice, AdbKeyPair } from "@quendel/adb";
import { startSimDevice, type SimDevice } from "@quendel/sim";
import { parseMediaStorePhotos, parseMediaStoreRow, scanGallery, sortPhotos, sourceFolderScan, sourceMediaStore, type RemotePhoto } from "./gallery_scan.js";

describe("media query parsers", () => {
  test("one row's columns", () => {
    // A file name may itself hold ", ", the separator between columns. A piece that does not start
    // with a known column is therefore joined back to the value before it, which keeps "Trip, day
    // 1.jpg" whole.
    const cases: [string, Record<string, string>][] = [
      ["_id=1, _display_name=a.jpg, _data=/x/a.jpg, _size=10, date_modified=5", { _id: "1", _display_name: "a.jpg", _data: "/x/a.jpg", _size: "10", date_modified: "5" }],
      ["_id=2, _display_name=Trip, day 1.jpg, _data=/p/Trip, day 1.jpg, _size=NULL", { _id: "2", _display_name: "Trip, day 1.jpg", _data: "/p/Trip, day 1.jpg", _size: "NULL" }],
      // Text before the first known column is dropped; "=x" and unknown columns belong to the value before them.
      ["junk, _data=/a=b.png, other=1, =x", { _data: "/a=b.png, other=1, =x" }],
      ["", {}],
    ];
    for (const [row, want] of cases) assert.deepEqual(Object.fromEntries(parseMediaStoreRow(row)), want, row);
  });

  test("rows to pictures", () => {
    // Rows 0, 1, 3 and 9 survive. Row 2 repeats the path of row 0; row 4 is hidden; rows 5 and 6
    // have no picture extension; row 7 has no path; row 8 falls back to the name "DCIM", which is
    // no picture either. The error line lacks the "Row:" prefix. Row 3 has an empty name and takes
    // it from its path.
    const output = [
      "Row: 0 _id=1, _display_name=Trip, day 1.jpg, _data=/sdcard/Pictures/Trip, day 1.jpg, _size=2048, date_modified=1700000000",
      "Row: 1 _id=2, _display_name=IMG_1.JPG, _data=/sdcard/DCIM/IMG_1.JPG, _size=NULL, date_modified=NULL",
      "Row: 2 _id=3, _display_name=again.jpg, _data=/sdcard/Pictures/Trip, day 1.jpg, _size=1, date_modified=1",
      "  Row:3 _id=4, _display_name=, _data= /sdcard/DCIM/from_path.png , _size=7, date_modified=8  ",
      "Row: 4 _id=5, _display_name=.hidden.jpg, _data=/sdcard/DCIM/.hidden.jpg, _size=1, date_modified=1",
      "Row: 5 _id=6, _display_name=notes.txt, _data=/sdcard/notes.txt, _size=1, date_modified=1",
      "Row: 6 _id=7, _display_name=noext, _data=/sdcard/noext, _size=1, date_modified=1",
      "Row: 7 _id=8, _size=5",
      "Row: 8 _id=9, _data=/sdcard/DCIM/, _size=5",
      "Error while accessing provider:media",
      "Row: 9 _id=10, _display_name=x.webp, _data=/sdcard/x.webp, _size=12abc, date_modified=-3",
    ].join("\n");
    // "NULL", "12abc" and "-3" are not plain digits, so those sizes and times read as 0, which
    // stands for unknown.
    const want: RemotePhoto[] = [
      { path: "/sdcard/Pictures/Trip, day 1.jpg", displayName: "Trip, day 1.jpg", size: 2048, modified: 1700000000 },
      { path: "/sdcard/DCIM/IMG_1.JPG", displayName: "IMG_1.JPG", size: 0, modified: 0 },
      { path: "/sdcard/DCIM/from_path.png", displayName: "from_path.png", size: 7, modified: 8 },
      { path: "/sdcard/x.webp", displayName: "x.webp", size: 0, modified: 0 },
    ];
    assert.deepEqual(parseMediaStorePhotos(output), want);
    assert.deepEqual(parseMediaStorePhotos("No result found.\n"), []);
  });

  test("newest first, equal times by name", () => {
    const p = (displayName: string, modified: number): RemotePhoto => ({ path: `/${displayName}`, displayName, size: 1, modified });
    // "B" sorts before "b" at the same time 5, because the comparison is by code unit (66 against
    // 98) and not by locale.
    assert.deepEqual(sortPhotos([p("b", 5), p("a", 1), p("B", 5), p("c", 9)]).map((x) => x.displayName), ["c", "B", "b", "a"]);
  });
});

describe("scanning a simulated device", () => {
  const sims: SimDevice[] = [];
  const devices: AdbDevice[] = [];
  let keys: AdbKeyPair;
  before(async () => {
    keys = await AdbKeyPair.generate();
  });
  after(async () => {
    // Devices disconnect before their simulators close, so each connection is ended from the
    // client's side first.
    for (const d of devices) await d.disconnect();
    await Promise.all(sims.map((s) => s.close()));
  });

  async function connect(tree?: { contentCommand?: boolean }): Promise<AdbDevice> {
    const sim = await startSimDevice({ auth: "none", ...(tree === undefined ? {} : { tree }) });
    sims.push(sim);
    const log = () => undefined;
    const device = await AdbDevice.connect(sim.host, sim.port, new AdbConnection(keys, log), log);
    devices.push(device);
    return device;
  }

  // Collects the log and status lines beside the result, so that a test can check the course of a
  // scan as well as its outcome. By default the scan stays wanted to the end.
  const scan = async (device: AdbDevice, wanted = () => true) => {
    const log: string[] = [];
    const status: string[] = [];
    const result = await scanGallery(device, { log: (l) => log.push(l), onStatus: (s) => status.push(s), isWanted: wanted });
    return { result, log, status };
  };

  test("from the media index, and from the three folders on a device without the content tool", async () => {
    // The second device answers the media query with exit code 127, the shell's "command not
    // found", which leaves no rows and sends the scan to the folders.
    const [indexed, plain] = await Promise.all([connect(), connect({ contentCommand: false })]);
    const a = await scan(indexed);
    const b = await scan(plain);
    assert.equal(a.result?.source, sourceMediaStore);
    assert.equal(b.result?.source, sourceFolderScan);
    // The album is the folder directly above the picture, the second segment from the end of its
    // path.
    const albums = (r: typeof a) => r.result?.photos.map((p) => p.path.split("/").at(-2));
    const count = (r: typeof a, album: string) => albums(r)?.filter((x) => x === album).length;
    // The index lists the damaged photo once and neither the second row of a photo nor the pending one.
    assert.deepEqual([count(a, "Camera"), count(a, "Screenshots"), count(a, "Pictures"), count(a, "Download")], [10, 4, 2, 1]);
    // The same counts must come from the folders. Camera is reached because the scan goes one
    // level below each of the three starting folders.
    assert.deepEqual([count(b, "Camera"), count(b, "Screenshots"), count(b, "Pictures"), count(b, "Download")], [10, 4, 2, 1]);
    // The paths tell the two sources apart: the index reports full storage paths, while the folder
    // scan builds its own from the /sdcard folders it starts at.
    assert.ok(a.result?.photos.every((p) => p.path.startsWith("/storage/emulated/0/")));
    assert.ok(b.result?.photos.every((p) => p.path.startsWith("/sdcard/")));
    // A picture listed by the index with size 0 is kept, whereas the folder scan passes over files
    // of less than one byte.
    assert.equal(a.result?.photos.find((p) => p.displayName === "poster.jpg")?.size, 0);
    assert.deepEqual(a.status, ["正在读取系统相册索引…"]);
    // The index is tried first on this device too; the folder texts follow only once it has
    // yielded no picture.
    assert.deepEqual(b.status, ["正在读取系统相册索引…", "正在扫描 /sdcard/DCIM…", "正在扫描 /sdcard/Pictures…", "正在扫描 /sdcard/Download…"]);
    // 17 is the sum of the album counts above: 10 + 4 + 2 + 1. The duration varies from run to
    // run, so only its form is matched.
    assert.match(a.log.join("\n"), /^gallery: MediaStore rows=17 exit=0\ngallery: 17 photo\(s\) via 来自系统相册索引 in \d+ms$/);
    assert.match(b.log.join("\n"), /^gallery: MediaStore rows=0 exit=127\ngallery: 17 photo\(s\) via 来自目录扫描（设备不支持相册索引查询） in \d+ms$/);
    const times = a.result?.photos.map((p) => p.modified) ?? [];
    // Sorts a copy, as sorting in place would change the very list being compared.
    assert.deepEqual(times, [...times].sort((x, y) => y - x));
  });

  test("a scan nobody waits for stops before its next folder", async () => {
    const device = await connect({ contentCommand: false });
    let folders = 0;
    // isWanted is asked once before each folder: the first call sees 0 < 1 and lets DCIM be read,
    // the second sees 1 < 1 and stops the scan.
    const { result, status } = await scan(device, () => folders++ < 1);
    assert.equal(result, undefined);
    // Pictures is never announced, which shows that the check comes before the status text. The
    // index query is not guarded by it and runs in any case.
    assert.deepEqual(status, ["正在读取系统相册索引…", "正在扫描 /sdcard/DCIM…"]);
  });
});
