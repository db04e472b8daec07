// Starts the device fleet (sim_fleet.ts) inside a test's namespace and waits until it takes commands.
import { join } from "node:path";
import { JsonLines } from "@quendel/testkit/json_lines";
import type { Netns } from "@quendel/testkit/netns";

const fleetScript = join(import.meta.dirname, "sim_fleet.ts");

export async function startFleet(ns: Netns): Promise<JsonLines> {
  const fleet = new JsonLines(ns.spawnNode(fleetScript).child);
  await fleet.next((l) => l.ready === true, "the device fleet");
  return fleet;
}
