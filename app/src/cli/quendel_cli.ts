// Entry of the `quendel` command (app/bin/quendel.js imports this file).
import { run } from "./cli_runner.js";

process.exitCode = await run(process.argv.slice(2), {
  stdin: process.stdin,
  stdout: process.stdout,
  stderr: process.stderr,
  env: process.env,
});
