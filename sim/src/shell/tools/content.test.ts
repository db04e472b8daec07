/*
 * Runs the `content` command through the shell against a device state in a temporary folder and
 * checks the text, status and errors it gives. All tests share that one state and run in order:
 * the first reads the sample tree, the second adds and removes pictures in it, and the last ends
 * by taking the tool off the device. A test that needs the command must therefore stand before
 * that last step.
 */
import assert from "node:assert/strict";
import { mkdtemp, rm, unlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import { DeviceState } from "../../state/device_state.js";
import { SimFs, applyTreeProfile } from "../../fs/sim_fs.js";
import { runScript } from "../../test_support/run_script.js";

/**
 * The order of the columns here is the order of the fields in a row, which the patterns below
 * spell out.
 */
const QUERY = "content query --uri content://media/external/images/media --projection _id:_display_name:_data:_size:date_modified";

describe("content query over the media index", () => {
  let dir: string;
  let state: DeviceState;
  before(async () => {
    dir = await mkdtemp(join(tmpdir(), "quendel-media-"));
    state = new DeviceState(dir);
  });
  after(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  // Drops the empty piece after the last newline and anything else that is not a row, so an empty
  // index gives an empty list.
  const rowsOf = (out: string) => out.split("\n").filter((l) => l.startsWith("Row: "));

  test("rows of the sample photos, with the quirks of a phone's index", async () => {
    const { status, out } = await runScript(state, QUERY);
    assert.equal(status, 0);
    const rows = rowsOf(out);
    // The loop index is part of the pattern, so rows must be numbered from 0 without a gap.
    rows.forEach((row, i) => assert.match(row, new RegExp(`^Row: ${i} _id=\\d+, _display_name=.+, _data=/storage/emulated/0/.+, _size=(\\d+|NULL), date_modified=\\d+$`)));
    const has = (text: string) => rows.filter((r) => r.includes(text)).length;
    // The comma at the end closes the path, so a longer name that starts the same way is not
    // counted.
    assert.equal(has("_data=/storage/emulated/0/DCIM/Camera/IMG_20240612_193015.jpg,"), 2, "duplicate row");
    assert.equal(has("_display_name=Trip, day 1.jpg, _data=/storage/emulated/0/Pictures/Trip, day 1.jpg, _size="), 1, "comma in the name");
    assert.equal(has("poster.jpg, _size=NULL,"), 1, "size never filled in");
    assert.equal(has("_display_name=.pending-"), 1, "hidden pending item");
    assert.equal(has("/Android/"), 0);
    assert.equal(has(".apk"), 0);
  });

  test("rows follow the tree: a new picture gets the next id, a removed one goes, ids stay", async () => {
    const before = rowsOf((await runScript(state, QUERY)).out);
    const fs = SimFs.of(state);
    await writeFile(fs.hostPath("/sdcard/Download/new.png"), "png");
    await unlink(fs.hostPath("/sdcard/Pictures/wallpaper.png"));
    const after = rowsOf((await runScript(state, QUERY)).out);
    const ids = (rows: string[]) => rows.map((r) => /_id=(\d+)/.exec(r)?.[1]);
    const newRow = after.find((r) => r.includes("new.png"));
    assert.ok(newRow !== undefined);
    // The new id is one above the highest seen before, so with a highest id of 41 it must be 42,
    // not a gap in the sequence.
    assert.equal(Number(/_id=(\d+)/.exec(newRow)?.[1]), Math.max(...ids(before).map(Number)) + 1);
    assert.ok(!after.some((r) => r.includes("wallpaper.png")));
    // The whole lists differ by the added and the removed picture, so only the first five ids are
    // compared.
    assert.deepEqual(ids(after).slice(0, 5), ids(before).slice(0, 5));
    // Kept in the state folder: a restarted device has the same ids.
    assert.deepEqual(ids(rowsOf((await runScript(new DeviceState(dir), QUERY)).out)), ids(after));
  });

  test("failures and a device without the tool", async () => {
    const cases: { script: string; status: number; out?: RegExp; err?: RegExp }[] = [
      { script: "content query --uri content://media/external/images/media --projection _id:nope", status: 1, err: /Invalid column nope/ },
      { script: "content query --uri content://contacts/people", status: 1, err: /^Error while accessing provider:contacts\n/ },
      { script: "content query", status: 1, err: /not specified/ },
      { script: "content", status: 1, err: /^usage: / },
      { script: "content query --uri content://media/external/images/media --projection _id:_data", status: 0, out: /^Row: 0 _id=\d+, _data=\/storage\/emulated\/0\/[^,]+\n/ },
    ];
    for (const { script, status, out, err } of cases) {
      const result = await runScript(state, script);
      assert.equal(result.status, status, script);
      if (out !== undefined) assert.match(result.out, out, script);
      if (err !== undefined) assert.match(result.err, err, script);
    }
    // Comes after the loop because the cases above need the command on this same state.
    applyTreeProfile(SimFs.of(state), { contentCommand: false });
    assert.deepEqual(await runScript(state, QUERY), { status: 127, out: "", err: "/system/bin/sh: content: inaccessible or not found\n" });
  });
});
