// Redirection targets kept in memory, per device, until the device filesystem takes over that role.
import type { DeviceState } from "../../state/device_state.js";
import type { ShellFileAccess } from "../tool.js";

/**
 * The map is kept in the device state under its own key, not in this closure, so its contents
 * belong to the device.
 */
export function memoryFileAccess(state: DeviceState): ShellFileAccess {
  const files = state.part("shell.memoryFiles", () => new Map<string, Uint8Array>());
  return {
    async readFile(path) {
      if (path === "/dev/null") return new Uint8Array(0);
      const data = files.get(path);
      // Only a path never written fails; a file holding zero bytes is returned as an empty array.
      if (data === undefined) throw new Error("No such file or directory");
      return data;
    },
    async writeFile(path, data, append) {
      if (path === "/dev/null") return;
      // Appending to a path with no entry acts like a plain write.
      const old = append ? files.get(path) : undefined;
      files.set(path, old === undefined ? data : Buffer.concat([old, data]));
    },
    // Directories are not stored; names come from the file paths. With /d/a, /d/sub/x and
    // /d/sub/y, listing /d gives a and sub, the set dropping the second sub. The added slash keeps
    // /data from matching /database.
    async listDirectory(path) {
      const prefix = path.endsWith("/") ? path : `${path}/`;
      const names = new Set<string>();
      for (const file of files.keys()) if (file.startsWith(prefix)) names.add(file.slice(prefix.length).split("/")[0] as string);
      return [...names];
    },
  };
}
