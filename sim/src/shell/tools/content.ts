// `content query`: reads the media provider's image rows, printed as the platform's content tool prints them
// ("Row: 0 _id=12, _display_name=IMG.jpg, …", NULL for a missing value, "No result found." for none).
// `content insert` into the settings provider (content://settings/system and the like, `--bind name:s:KEY
// --bind value:i:VALUE`), the old way of setting the rotation that scripts still use.
import { existsSync } from "node:fs";
import { SimFs } from "../../fs/sim_fs.js";
import { MediaIndex, type MediaRow } from "../../fs/media_index.js";
import type { ToolContext, ToolFamily } from "../tool.js";
import { DeviceModel } from "../../state/device_model.js";

/**
 * Matched as whole strings, so a URI with a trailing slash or a row id appended ends in the
 * "Unknown URL" error.
 */
const IMAGE_URIS = new Set(["content://media/external/images/media", "content://media/external_primary/images/media"]);

/**
 * Getters for the columns a projection may name. The order of the keys is also the order of the
 * fields when no --projection is given, and a getter that returns undefined prints as NULL.
 */
const COLUMNS: Readonly<Record<string, (row: MediaRow) => string | number | undefined>> = {
  _id: (r) => r.id,
  _display_name: (r) => r.displayName,
  _data: (r) => r.path,
  _size: (r) => r.size,
  date_modified: (r) => r.dateModified,
  date_added: (r) => r.dateAdded,
  mime_type: (r) => r.mimeType,
  // Drops just the last extension: "a.b.jpg" gives "a.b", and a name without a dot stays whole.
  title: (r) => r.displayName.replace(/\.[^.]*$/, ""),
  // The name of the directory holding the file: "/sdcard/DCIM/Camera/IMG.jpg" gives "Camera".
  bucket_display_name: (r) => r.path.split("/").at(-2),
};

const USAGE = "usage: adb shell content query --uri <URI> [--user <USER_ID>] [--projection <PROJECTION>] [--where <WHERE>] [--sort <SORT_ORDER>]\n";

async function content(ctx: ToolContext, args: string[]): Promise<number> {
  // The tool is a script in /system/bin; a device without it has no such command.
  if (!existsSync(SimFs.of(ctx.state).hostPath("/system/bin/content"))) {
    await ctx.stderr.write("/system/bin/sh: content: inaccessible or not found\n");
    return 127;
  }
  if (args[0] === "insert") return insert(ctx, args.slice(1));
  if (args[0] !== "query") {
    await ctx.stderr.write(USAGE);
    return 1;
  }
  const options = new Map<string, string>();
  // Options come in pairs, so a flag at the end without a value is refused. A repeated option
  // keeps its last value.
  for (let i = 1; i < args.length; i += 2) {
    const name = args[i] as string;
    const value = args[i + 1];
    if (!["--uri", "--user", "--projection", "--where", "--sort"].includes(name) || value === undefined) {
      await ctx.stderr.write(`[ERROR] Unsupported argument: ${name}\n${USAGE}`);
      return 1;
    }
    options.set(name, value);
  }
  const uri = options.get("--uri");
  if (uri === undefined) {
    await ctx.stderr.write(`[ERROR] Content provider URI not specified. Did you specify --uri argument?\n${USAGE}`);
    return 1;
  }
  const authority = /^content:\/\/([^/]+)/.exec(uri)?.[1] ?? "";
  if (authority !== "media") {
    await ctx.stderr.write(`Error while accessing provider:${authority}\njava.lang.IllegalArgumentException: Unknown authority ${authority}\n`);
    return 1;
  }
  if (!IMAGE_URIS.has(uri)) {
    await ctx.stderr.write(`Error while accessing provider:media\njava.lang.IllegalArgumentException: Unknown URL ${uri}\n`);
    return 1;
  }
  // Column names are separated by colons, and empty pieces are dropped: "_id::_size" selects _id
  // and _size.
  const projection = options.get("--projection")?.split(":").filter((c) => c !== "") ?? Object.keys(COLUMNS);
  // Checked before the rows are read, so a bad column is an error even when there are no images.
  // The cast in the row loop relies on this check.
  const unknown = projection.find((c) => COLUMNS[c] === undefined);
  if (unknown !== undefined) {
    await ctx.stderr.write(`Error while accessing provider:media\njava.lang.IllegalArgumentException: Invalid column ${unknown}\n`);
    return 1;
  }
  const rows = MediaIndex.of(ctx.state).images();
  if (rows.length === 0) {
    await ctx.stdout.write("No result found.\n");
    return 0;
  }
  let out = "";
  rows.forEach((row, i) => {
    // `??` replaces just a missing value, so a size of 0 prints as 0 and not as NULL.
    const fields = projection.map((c) => `${c}=${String((COLUMNS[c] as (r: MediaRow) => string | number | undefined)(row) ?? "NULL")}`);
    out += `Row: ${i} ${fields.join(", ")}\n`;
  });
  await ctx.stdout.write(out);
  return 0;
}

/**
 * The captured group is the namespace itself, which is what lets `insert` cast it when it calls
 * `put`.
 */
const SETTINGS_URI = /^content:\/\/settings\/(system|secure|global)$/;

/**
 * Collects the URI and the binds first and stores the setting last, so a refused argument leaves
 * the settings untouched.
 */
async function insert(ctx: ToolContext, args: string[]): Promise<number> {
  let uri: string | undefined;
  const binds = new Map<string, string>();
  for (let i = 0; i < args.length; i += 2) {
    const [flag, value] = [args[i], args[i + 1]];
    // Splits "name:s:KEY" into the column and its text. The type letter must be one of the six but
    // is then dropped, as values are stored as strings. The text may itself hold colons or
    // newlines: "value:s:a:b" binds "a:b". A --bind that does not match falls through to the
    // unsupported-argument error.
    const bind = /^([^:]+):[sibfld]:(.*)$/s.exec(value ?? "");
    if (flag === "--uri" && value !== undefined) uri = value;
    else if (flag === "--bind" && bind !== null) binds.set(bind[1] as string, bind[2] as string);
    else if (flag !== "--user" || value === undefined) {
      await ctx.stderr.write(`[ERROR] Unsupported argument: ${flag ?? ""}\n${USAGE}`);
      return 1;
    }
  }
  const namespace = uri === undefined ? undefined : SETTINGS_URI.exec(uri)?.[1];
  const name = binds.get("name");
  const value = binds.get("value");
  if (namespace === undefined || name === undefined || value === undefined) {
    await ctx.stderr.write(`Error while accessing provider:${/^content:\/\/([^/]+)/.exec(uri ?? "")?.[1] ?? ""}\njava.lang.IllegalArgumentException: Unknown URL ${uri ?? ""}\n`);
    return 1;
  }
  DeviceModel.of(ctx.state).settings.put(namespace as "system" | "secure" | "global", name, value);
  return 0;
}

export const contentTools: ToolFamily = { content };
