/*
 * Drives the file actions over an ADB connection to a simulated device and checks them from two
 * sides: what they return or throw, and what then lies in the host folders that stand behind the
 * device's storage. One device and one connection serve the whole suite, so a test that makes
 * entries under /sdcard also removes them before it ends. The last test starts a second device
 * that lacks some tools and uses the shared one for comparison.
 */
import assert from "node:assert/strict";
import { lstat, readdir, writeFile } from "node:fs/promises";
import { after, before, describe, test } from "node:test";
import { AdbConnection, AdbDevice, AdbKeyPair } from "@quendel/adb";
import { SimFs, startSimDevice, type SimDevice } from "@quendel/sim";
import {
  folderItemCount,
  installInPlace,
  makeFolder,
  missingFileTools,
  readFolder,
  removeEntries,
  renameEntry,
  transferEntries,
} from "./device_file_actions.js";
import { RemoteFileException, remoteFileFailureWords } from "./remote_file_failure.js";

/**
 * Makes a fresh key pair per call and drops the log lines. The devices here start with auth
 * "none", so no key has to be known to them beforehand.
 */
async function connect(sim: SimDevice): Promise<AdbDevice> {
  const log = () => undefined;
  return AdbDevice.connect(sim.host, sim.port, new AdbConnection(await AdbKeyPair.generate(), log), log);
}

describe("file actions on the simulated device", () => {
  let sim: SimDevice;
  let device: AdbDevice;
  before(async () => {
    sim = await startSimDevice({ host: "127.0.0.1", auth: "none" });
    device = await connect(sim);
  });
  after(async () => {
    await device.disconnect();
    await sim.close();
  });
  // Looks `sim` up on each call, because `before` assigns it only after this line has run.
  const host = (path: string) => SimFs.of(sim.state).hostPath(path);
  // lstat does not follow links, so a dangling link still counts as present. Any failure counts as
  // absent.
  const present = (path: string) => lstat(host(path)).then(() => true, () => false);

  test("names the shell would read otherwise are made, renamed, copied, moved, counted and removed as typed", async () => {
    // Spaces, quotes, expansions, a line break, a separator, a glob and leading dashes. The dashes
    // cannot turn into options, since a tool gets them inside an absolute path such as
    // "/sdcard/work/-rf 2".
    const names = ["a b", "it's", "$HOME", "`id`", "line\nbreak", "-rf", "--", '"q"', "back\\slash", "*", "a; touch b"];
    const before = (await readdir(host("/sdcard"))).sort();
    const work = await makeFolder(device, "/sdcard", "work");
    const other = await makeFolder(device, "/sdcard", "other");
    for (const name of names) {
      const made = await makeFolder(device, work, name);
      await writeFile(host(`${made}/inside.txt`), name);
      // For "a b" the folder becomes work/"a b 2", is copied to other/"a b 2", and that copy is
      // moved into the renamed folder. It then holds inside.txt and "a b 2", hence the count of 2,
      // and `other` is empty again for the next name.
      const renamed = await renameEntry(device, made, `${name} 2`);
      await transferEntries(device, "copy", [renamed], other);
      await transferEntries(device, "move", [`${other}/${name} 2`], `${work}/${name} 2`);
      assert.equal(await folderItemCount(device, renamed), 2, JSON.stringify(name));
      assert.equal(await present(`${renamed}/${name} 2/inside.txt`), true, JSON.stringify(name));
    }
    assert.deepEqual((await readdir(host(work))).sort(), names.map((n) => `${n} 2`).sort());
    await removeEntries(device, names.map((n) => `${work}/${n} 2`));
    assert.deepEqual(await readdir(host(work)), []);
    await removeEntries(device, [work, other]);
    assert.deepEqual((await readdir(host("/sdcard"))).sort(), before, "nothing else made or lost");
  });

  test("what the device refuses, in words", async () => {
    await makeFolder(device, "/sdcard", "here");
    await makeFolder(device, "/sdcard/here", "inner");
    // The same name in both folders gives the later move a clash, and gives the rename of `inner`
    // a name already taken.
    await writeFile(host("/sdcard/Download/clash.txt"), "x");
    await writeFile(host("/sdcard/here/clash.txt"), "y");
    // Each action is wrapped in a function so that it starts only when its turn comes. The slash
    // and the move into itself are refused before anything is sent; taken names are found by a
    // stat or a listing, and the /system and /data changes fail by what the tool prints.
    const cases: [string, () => Promise<unknown>, string][] = [
      ["folder in /system", () => makeFolder(device, "/system", "x"), remoteFileFailureWords.readOnly],
      ["folder in /data", () => makeFolder(device, "/data", "x"), remoteFileFailureWords.permission],
      ["folder that exists", () => makeFolder(device, "/sdcard", "Download"), remoteFileFailureWords.exists],
      ["a name with a slash", () => makeFolder(device, "/sdcard", "a/b"), "名称不能包含 /"],
      ["rename onto a name taken", () => renameEntry(device, "/sdcard/here/inner", "clash.txt"), remoteFileFailureWords.exists],
      ["move into itself", () => transferEntries(device, "move", ["/sdcard/here"], "/sdcard/here/inner"), remoteFileFailureWords.intoItself],
      ["move beside a name taken", () => transferEntries(device, "move", ["/sdcard/Download/clash.txt"], "/sdcard/here"), "目标文件夹中已有「clash.txt」"],
      ["delete in /system", () => removeEntries(device, ["/system/etc"]), remoteFileFailureWords.readOnly],
      ["read /data", () => readFolder(device, "/data"), "没有权限读取此文件夹"],
      ["read a missing folder", () => readFolder(device, "/sdcard/nothing"), remoteFileFailureWords.missing],
      ["read a file", () => readFolder(device, "/sdcard/Download/clash.txt"), remoteFileFailureWords.notFolder],
    ];
    for (const [what, run, words] of cases) {
      await assert.rejects(run(), (e: unknown) => e instanceof RemoteFileException && e.message === words, what);
    }
    // A refusal must leave its sources where they were.
    assert.equal(await present("/sdcard/Download/clash.txt"), true);
    assert.equal(await present("/sdcard/here/inner"), true);
    await removeEntries(device, ["/sdcard/here", "/sdcard/Download/clash.txt"]);
  });

  test("an APK installs where it lies; a file that is none says why", async () => {
    assert.deepEqual(await installInPlace(device, "/sdcard/Download/quendel-plain-1.0.7.apk"), { success: true, message: "Success" });
    // A failed install is returned, not thrown: success needs a line that is exactly "Success",
    // and the message is the installer's trimmed output.
    const failed = await installInPlace(device, "/sdcard/Download/readme.txt");
    assert.equal(failed.success, false);
    assert.match(failed.message, /^Failure \[INSTALL_/);
  });

  test("a device without mv and cp: the probe names them, and a move says so", async () => {
    const bare = await startSimDevice({ host: "127.0.0.1", auth: "none", withoutTools: ["mv", "cp"] });
    const old = await connect(bare);
    try {
      // The result follows the order of `fileTools`, not the order in which the device reports.
      assert.deepEqual(await missingFileTools(old), ["mv", "cp"]);
      assert.deepEqual(await missingFileTools(device), []);
      // The target is another folder than the file's own; otherwise the move would return early
      // without running mv, and nothing would be rejected.
      await assert.rejects(transferEntries(old, "move", ["/sdcard/Download/readme.txt"], "/sdcard/Documents"), {
        kind: "missingTool",
        message: "设备上没有 mv 命令",
      });
    } finally {
      await old.disconnect();
      await bare.close();
    }
  });
});
