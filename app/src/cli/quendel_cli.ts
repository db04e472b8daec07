// Entry of the `quendel` command (app/bin/quendel.js imports this file, or the bundle made of it). A device command goes to a running host
// when there is one; only otherwise is the CLI itself loaded.
import { handOff, stdinCarriesData } from "./handoff_client.js";

const argv = process.argv.slice(2);
const handedOff = await handOff({
  argv,
  env: process.env,
  cwd: process.cwd(),
  stdout: process.stdout,
  stderr: process.stderr,
  stdinCarriesData: stdinCarriesData(),
});
if (handedOff !== undefined) {
  process.exitCode = handedOff;
} else {
  const { run } = await import("./cli_runner.js");
  process.exitCode = await run(argv, {
    stdin: process.stdin,
    stdout: process.stdout,
    stderr: process.stderr,
    env: process.env,
    ownProcess: true,
  });
}
