/*
 * Runs the real bundled content through loadContentFolder, called without a directory, so a
 * mistake in the shipped data fails here rather than in a fixture. The guide test looks at the
 * topics alone. The two catalogue tests compare what the records state with the APK files, first
 * by size and digest, then by the manifest that aapt reads out of each APK. Each test loads the
 * folder for itself, so they share no state and can run in any order.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import { execFileSync } from "node:child_process";
import { readFile } from "node:fs/promises";
import { skipUnless } from "@quendel/testkit/peers";
import { loadContentFolder } from "./content_folder.js";

const scenarioKeys = ["refused", "timeout", "errno65", "scan_empty", "pairing", "tls", "general"];

test("bundled guide: one troubleshooting article per scenario, categories known, markup paired", async () => {
  const content = await loadContentFolder();
  const topics = content.topics.map((t) => t.detail);
  for (const key of scenarioKeys) {
    // Both the scenario and the type must match, and exactly one topic may do so: a scenario with
    // no article fails, and so does one with two.
    const hits = topics.filter((t) => t.scenario === key && t.type === "troubleshoot");
    assert.equal(hits.length, 1, key);
  }
  const categories = new Set(content.guideCategories.map((c) => c.category));
  for (const t of topics) {
    assert.ok(categories.has(String(t.category)), String(t.slug));
    const steps = t.steps as { body: string; group_type?: string }[];
    assert.ok(steps.length > 0, String(t.slug));
    for (const step of steps) {
      // Markers that do not pair would show up as stray asterisks and backticks.
      assert.equal((step.body.match(/\*\*/g) ?? []).length % 2, 0, step.body);
      // A body without backticks gives null from match, which counts as 0 and passes. Two
      // backticks pass as well, while a single one leaves 1 % 2 = 1 and fails.
      assert.equal((step.body.match(/`/g) ?? []).length % 2, 0, step.body);
    }
  }
  assert.ok(topics.some((t) => t.unsupported === true));
});

test("bundled catalogue: sizes and lower-case digests match the APK files", async () => {
  const content = await loadContentFolder();
  assert.ok(content.apps.length >= 12);
  for (const version of content.versionsById.values()) {
    const bytes = await readFile(version.file);
    assert.equal(version.json.apk_size, bytes.length, version.file);
    assert.equal(version.json.sha256, createHash("sha256").update(bytes).digest("hex"), version.file);
    assert.match(String(version.json.sha256), /^[0-9a-f]{64}$/);
  }
  for (const app of content.apps) {
    const versions = app.detail.versions as { version_code: number }[];
    assert.ok(versions.length >= 2, app.packageName);
    assert.ok(app.iconFile !== undefined, app.packageName);
    // The first version is the latest.
    assert.deepEqual(
      versions.map((v) => v.version_code),
      [...versions.map((v) => v.version_code)].sort((a, b) => b - a),
    );
  }
  const sizes = [...content.versionsById.values()].map((v) => v.size);
  assert.ok(Math.min(...sizes) < 64 * 1024 && Math.max(...sizes) > 20 * 1024 * 1024, "sizes from kilobytes to tens of megabytes");
  assert.ok(new Set(content.apps.map((a) => a.category)).size >= 5);
});

test("bundled catalogue: what it states of each version is what the APK's manifest says", { skip: skipUnless("aapt") }, async () => {
  const content = await loadContentFolder();
  for (const app of content.apps) {
    for (const v of app.detail.versions as { id: number; version_code: number; version_name: string; min_sdk: number }[]) {
      // execFileSync throws when aapt exits with an error, so an APK that aapt cannot read fails
      // the test before any pattern is tried.
      const badging = execFileSync("aapt", ["dump", "badging", content.versionsById.get(v.id)?.file ?? ""], { encoding: "utf8" });
      // The dots of the package name are escaped so that each matches only a dot, and the m flag
      // lets ^ anchor at any line of the aapt output.
      assert.match(badging, new RegExp(`^package: name='${app.packageName.replaceAll(".", "\\.")}' versionCode='${v.version_code}' versionName='${v.version_name}'`, "m"));
      assert.match(badging, new RegExp(`^sdkVersion:'${v.min_sdk}'$`, "m"), `${app.packageName} ${v.version_name}`);
      // The catalogue's name is the Chinese one: build.mjs writes it to values-zh, and the English
      // name to the default values folder.
      assert.match(badging, new RegExp(`^application-label-zh:'${app.name}'$`, "m"), app.packageName);
    }
  }
});
