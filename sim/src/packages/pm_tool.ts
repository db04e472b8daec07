// The package manager's command-line tool, as far as the installed packages go: "pm path" and
// "pm list packages", printing what a device prints.
import type { ToolContext, ToolFamily } from "../shell/tool.js";
import { SimPackages } from "./sim_packages.js";

async function pm(ctx: ToolContext, args: string[]): Promise<number> {
  const [command, ...rest] = args;
  const packages = SimPackages.of(ctx.state);
  switch (command) {
    case "path": {
      const name = rest.filter((a) => !a.startsWith("-") && !/^\d+$/.test(a)).pop();
      if (name === undefined) {
        await ctx.stderr.write("Error: no package specified\n");
        return 1;
      }
      const found = packages.get(name);
      // A device prints nothing for an unknown package and fails.
      if (found === undefined) return 1;
      await ctx.stdout.write(found.apkPaths.map((p) => `package:${p}\n`).join(""));
      return 0;
    }
    case "list": {
      if (rest[0] !== "packages") break;
      const showPath = rest.includes("-f");
      const filter = rest.slice(1).find((a) => !a.startsWith("-"));
      const lines = packages
        .list()
        .filter((p) => filter === undefined || p.packageName.includes(filter))
        .map((p) => `package:${showPath ? `${p.apkPaths[0] ?? ""}=` : ""}${p.packageName}\n`);
      await ctx.stdout.write(lines.join(""));
      return 0;
    }
  }
  await ctx.stderr.write(`Unknown command: ${command ?? ""}\n`);
  return 1;
}

export const packageTools: ToolFamily = { pm };
