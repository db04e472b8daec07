// Runs one `quendel` command inside a test's namespace, streaming its output as JSON lines ({"out": line} or
// {"err": line}) as it is written, then {"exit": code}. The namespace's own networks are all it can browse.
import { run } from "../../cli_runner.js";
import { commands } from "../index.js";

const [home, ...argv] = process.argv.slice(2);
if (home === undefined) throw new Error("usage: cli_in_netns.ts QUENDEL_HOME ARGS…");
const stream = (key: "out" | "err") => {
  let pending = "";
  return {
    write: (chunk: unknown) => {
      pending += String(chunk);
      let end: number;
      while ((end = pending.indexOf("\n")) >= 0) {
        process.stdout.write(`${JSON.stringify({ [key]: pending.slice(0, end) })}\n`);
        pending = pending.slice(end + 1);
      }
    },
  };
};
const code = await run(argv, { stdout: stream("out"), stderr: stream("err"), env: { QUENDEL_HOME: home } }, commands);
process.stdout.write(`${JSON.stringify({ exit: code })}\n`);
process.exit(code);
