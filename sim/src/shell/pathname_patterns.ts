// Pathname patterns of sh: "*", "?" and "[...]" in unquoted words, matched one path segment at a time against the
// directory listings of the device's files. A backslash marks a character that was quoted.
import { posix } from "node:path";
import type { ShellFileAccess } from "./tool.js";

/** Paths matching a pattern, sorted; relative patterns give relative paths, as in sh. */
export async function expandPattern(pattern: string, cwd: string, files: ShellFileAccess): Promise<string[]> {
  if (files.listDirectory === undefined) return [];
  const absolute = pattern.startsWith("/");
  const segments = pattern.split("/").filter((s) => s !== "");
  let paths: string[] = [absolute ? "/" : ""];
  // Paths are known to exist once a pattern segment has listed them; later literal segments must be checked.
  let listed = false;
  for (const segment of segments) {
    const next: string[] = [];
    const literal = !/(^|[^\\])[*?[]/.test(segment);
    for (const base of paths) {
      const join = (name: string): string => (base === "" ? name : base.endsWith("/") ? `${base}${name}` : `${base}/${name}`);
      if (literal && !listed) {
        next.push(join(segment.replace(/\\(.)/g, "$1")));
        continue;
      }
      let names: string[];
      try {
        names = await files.listDirectory(posix.resolve(cwd, base === "" ? "." : base));
      } catch {
        continue;
      }
      if (literal) {
        const name = segment.replace(/\\(.)/g, "$1");
        if (names.includes(name)) next.push(join(name));
        continue;
      }
      const regex = globRegex(segment);
      for (const name of names.sort()) if (regex.test(name)) next.push(join(name));
    }
    if (!literal) listed = true;
    paths = next;
    if (paths.length === 0) return [];
  }
  return paths;
}

/** One path segment's pattern as a regular expression; a leading "." must be matched explicitly. */
function globRegex(segment: string): RegExp {
  let source = "";
  for (let i = 0; i < segment.length; i++) {
    const c = segment[i] as string;
    if (c === "\\" && i + 1 < segment.length) {
      source += escapeRegex(segment[++i] as string);
    } else if (c === "*") {
      source += "[^/]*";
    } else if (c === "?") {
      source += "[^/]";
    } else if (c === "[") {
      const end = segment.indexOf("]", i + 2);
      if (end < 0) {
        source += "\\[";
        continue;
      }
      let body = segment.slice(i + 1, end);
      const negate = body.startsWith("!") || body.startsWith("^");
      if (negate) body = body.slice(1);
      source += `[${negate ? "^" : ""}${body.replace(/[\\\]^]/g, "\\$&")}]`;
      i = end;
    } else {
      source += escapeRegex(c);
    }
  }
  return new RegExp(segment.startsWith(".") ? `^${source}$` : `^(?!\\.)${source}$`);
}

function escapeRegex(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
}
