// The CLI's commands, in the order `quendel help` lists them. Each command file adds one import and one entry.
import type { CliCommand } from "../cli_io.js";
import { shellCommand } from "./shell.js";

export const commands: readonly CliCommand[] = [
  shellCommand,
];
