// Entry of the `quendel` command (app/bin/quendel.js imports this file, or the bundle made of it). The command line
// is read once; a device command goes to a running host when there is one, and only otherwise is the CLI itself
// loaded.
import { parseCommandLine } from "./command_line.js";
import { commands } from "./commands/index.js";
import { handOff, stdinCarriesData } from "./handoff_client.js";

const line = parseCommandLine(process.argv.slice(2), process.env, commands);
const handedOff = await handOff({
  line,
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
  process.exitCode = await run(line, {
    stdin: process.stdin,
    stdout: process.stdout,
    stderr: process.stderr,
    env: process.env,
    ownProcess: true,
  });
}
