// The full check: typecheck, lint, the API reports and the dependency lists run beside the tests rather than before
// them, since the tests take longest. The others print only when they fail, so the test run's own summary stays at
// the end.
import { spawn } from "node:child_process";

const npm = process.platform === "win32" ? "npm.cmd" : "npm";
const quiet = [
  ["typecheck", ["run", "typecheck"]],
  ["lint", ["run", "lint"]],
  ["api", ["run", "api", "--", "--check"]],
  ["dependencies", ["run", "deps"]],
];

function run(args, stdio) {
  return new Promise((resolve) => {
    const child = spawn(npm, ["--silent", ...args], { stdio });
    let output = "";
    child.stdout?.setEncoding("utf8").on("data", (chunk) => (output += chunk));
    child.stderr?.setEncoding("utf8").on("data", (chunk) => (output += chunk));
    child.once("error", (error) => resolve({ code: 1, output: String(error) }));
    child.once("close", (code, signal) => resolve({ code: code ?? (signal === null ? 1 : 128), output }));
  });
}

const started = Date.now();
const failed = [];
const quietRuns = quiet.map(async ([name, args]) => {
  const { code, output } = await run(args, ["ignore", "pipe", "pipe"]);
  const seconds = ((Date.now() - started) / 1000).toFixed(1);
  if (code === 0) {
    console.log(`check: ${name} passed (${seconds} s)`);
    return;
  }
  failed.push(name);
  console.error(`check: ${name} FAILED (${seconds} s)\n${output.trimEnd()}\n`);
});
const tests = run(["test"], "inherit");

await Promise.all(quietRuns);
const { code: testCode } = await tests;
if (testCode !== 0) failed.push("test");
if (failed.length > 0) {
  console.error(`check failed: ${failed.join(", ")}`);
  process.exit(1);
}
