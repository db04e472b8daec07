/*
 * Feeds sample device messages through remoteFileFailure and checks the kind, the user's words and
 * the device text kept beside them.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { RemoteFileException, remoteFileFailure, remoteFileFailureWords } from "./remote_file_failure.js";

test("what the device's tools and sync service say, in the user's words, with the device's text kept", () => {
  // The 127 rows give missingTool even with empty output, since the exit code alone is enough once
  // a tool is named. "No such file or directory" does not contain "not found", so the mv row goes
  // on to the errno texts and becomes missing.
  const cases: [string, { tool?: string; exitCode?: number }, string, string][] = [
    ["mkdir: '/system/x': Read-only file system\n", { tool: "mkdir", exitCode: 1 }, "readOnly", remoteFileFailureWords.readOnly],
    ["push /system/a.txt: couldn't create file: Read-only file system", {}, "readOnly", remoteFileFailureWords.readOnly],
    ["rm: /data/x: Permission denied", { tool: "rm", exitCode: 1 }, "permission", remoteFileFailureWords.permission],
    ["mv: bad '/sdcard/nope': No such file or directory", { tool: "mv", exitCode: 1 }, "missing", remoteFileFailureWords.missing],
    ["push /sdcard/big.bin: No space left on device", {}, "noSpace", remoteFileFailureWords.noSpace],
    ["/system/bin/sh: cp: inaccessible or not found", { tool: "cp", exitCode: 127 }, "missingTool", "设备上没有 cp 命令"],
    ["", { tool: "mv", exitCode: 127 }, "missingTool", "设备上没有 mv 命令"],
    ["mv: something new", { tool: "mv", exitCode: 1 }, "other", "mv: something new"],
    ["", { tool: "rm", exitCode: 1 }, "other", "exit status 1"],
  ];
  for (const [text, options, kind, words] of cases) {
    const failure = remoteFileFailure(text, options);
    assert.deepEqual([failure.kind, failure.message], [kind, words], text);
    // Blank output is replaced by the exit status, so the log text is never empty; other output is
    // kept, trimmed of its trailing newline.
    assert.equal(failure.deviceText, text.trim() === "" ? `exit status ${options.exitCode}` : text.trim());
  }
  assert.equal(String(RemoteFileException.of("exists", "x")), `RemoteFileException: ${remoteFileFailureWords.exists}`);
});
