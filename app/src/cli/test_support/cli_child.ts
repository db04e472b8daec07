// The CLI as its own process, for tests that bound what a run costs the process (its peak memory) or that send
// it signals. Connection options come as JSON in QUENDEL_TEST_CONNECTION_OPTIONS; when the command is done the
// peak resident size goes to file descriptor 3.
import { writeSync } from "node:fs";
import type { AdbConnectionOptions } from "@quendel/adb";
import { run } from "../cli_runner.js";

const connectionOptions = JSON.parse(process.env.QUENDEL_TEST_CONNECTION_OPTIONS ?? "{}") as AdbConnectionOptions;
process.exitCode = await run(process.argv.slice(2), { stdout: process.stdout, stderr: process.stderr, env: process.env, connectionOptions });
writeSync(3, JSON.stringify({ maxRssKb: process.resourceUsage().maxRSS }));
