// Checks that each package.json declares what its package's files import, and nothing they do not (the rules are in
// dependency_rules.ts). Quiet when they agree; otherwise one line per finding, and a failing exit.
import { execFileSync } from "node:child_process";
import { existsSync, readFileSync } from "node:fs";
import { join, resolve } from "node:path";
import { dependencyProblems, type InstalledPackage, type Manifest, type SourceFile } from "./dependency_rules.js";

const root = resolve(import.meta.dirname, "..");

interface PackageJson {
  name?: string;
  workspaces?: string[];
  dependencies?: Record<string, string>;
  devDependencies?: Record<string, string>;
  peerDependencies?: Record<string, string>;
  scripts?: Record<string, string>;
  bin?: string | Record<string, string>;
}

function readJson(path: string): PackageJson {
  return JSON.parse(readFileSync(path, "utf8")) as PackageJson;
}

function manifest(dir: string): Manifest {
  const json = readJson(join(root, dir, "package.json"));
  return { dir, name: json.name ?? dir, dependencies: json.dependencies ?? {}, devDependencies: json.devDependencies ?? {}, scripts: json.scripts ?? {} };
}

/** The copy node would load for the package `from`: its own node_modules first, then the root's. */
function installed(name: string, from: Manifest): InstalledPackage | undefined {
  const path = [join(root, from.dir, "node_modules", name, "package.json"), join(root, "node_modules", name, "package.json")].find((p) => existsSync(p));
  if (path === undefined) return undefined;
  const json = readJson(path);
  const bins = typeof json.bin === "string" ? [name.split("/").pop() ?? name] : Object.keys(json.bin ?? {});
  return { bins, peers: Object.keys(json.peerDependencies ?? {}) };
}

const rootJson = readJson(join(root, "package.json"));
const manifests = [manifest(""), ...(rootJson.workspaces ?? []).map(manifest)];
// Tracked files and new ones not ignored: what a commit of this tree would hold.
const paths = execFileSync("git", ["ls-files", "--cached", "--others", "--exclude-standard", "-z"], { cwd: root, encoding: "utf8" })
  .split("\0")
  .filter((p) => /\.(ts|tsx|js|mjs|cjs)$/.test(p) && existsSync(join(root, p)));
const files: SourceFile[] = paths.map((path) => ({ path, text: readFileSync(join(root, path), "utf8") }));
const problems = dependencyProblems(manifests, files, installed);
if (problems.length > 0) {
  console.error(`${problems.join("\n")}\n${problems.length} dependency finding${problems.length === 1 ? "" : "s"}`);
  process.exit(1);
}
