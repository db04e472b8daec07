// Serves the built UI. Paths are resolved inside the UI folder only; unknown paths get the page itself, so a
// reload on any route still opens the app. The build leaves brotli and gzip copies beside its text files, sent to
// browsers that take them; hashed files under /assets/ never change, so browsers keep them for a year.
import { createReadStream } from "node:fs";
import { stat } from "node:fs/promises";
import type { ServerResponse } from "node:http";
import { extname, join, normalize, sep } from "node:path";

const contentTypes: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".ico": "image/x-icon",
  ".json": "application/json",
  ".webmanifest": "application/manifest+json",
  ".woff2": "font/woff2",
  ".txt": "text/plain; charset=utf-8",
};

/** Files a browser fetches without the cookie (the manifest, the icons): nothing in them is private. */
export const publicUiFiles: ReadonlySet<string> = new Set([
  "/favicon.svg",
  "/manifest.webmanifest",
  "/icons/icon-192.png",
  "/icons/icon-512.png",
  "/icons/icon-maskable-512.png",
  "/icons/apple-touch-icon.png",
]);

async function fileIn(root: string, urlPath: string): Promise<{ path: string; size: number } | undefined> {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return undefined;
  }
  if (decoded.includes("\0")) return undefined;
  const path = normalize(join(root, decoded));
  if (path !== root && !path.startsWith(root.endsWith(sep) ? root : root + sep)) return undefined;
  try {
    const found = await stat(path);
    return found.isFile() ? { path, size: found.size } : undefined;
  } catch {
    return undefined;
  }
}

/** The encodings the request takes, in our order of preference; "q=0" refuses one. */
export function acceptedEncodings(header: string | undefined): ("br" | "gzip")[] {
  const taken = new Set<string>();
  for (const part of (header ?? "").toLowerCase().split(",")) {
    const [name = "", ...params] = part.split(";").map((p) => p.trim());
    const q = params.find((p) => p.startsWith("q="));
    if (q !== undefined && Number(q.slice(2)) === 0) continue;
    taken.add(name);
  }
  return (["br", "gzip"] as const).filter((e) => taken.has(e));
}

export async function serveStatic(root: string, urlPath: string, response: ServerResponse, acceptEncoding?: string): Promise<void> {
  const immutable = urlPath.startsWith("/assets/");
  const found = await fileIn(root, urlPath);
  if (found === undefined && immutable) {
    // The page in its place would be kept for a year under the name of a file an older build had.
    response.writeHead(404, { "content-type": "text/plain; charset=utf-8", "cache-control": "no-store" });
    response.end("Not found\n");
    return;
  }
  const file = found ?? (await fileIn(root, "/index.html"));
  if (file === undefined) {
    response.writeHead(503, { "content-type": "text/plain; charset=utf-8" });
    response.end("The UI is not built: run `npm run build`.\n");
    return;
  }
  let sent = file;
  let encoding: string | undefined;
  for (const candidate of acceptedEncodings(acceptEncoding)) {
    const copy = await fileIn(root, `${file.path.slice(root.length)}.${candidate === "br" ? "br" : "gz"}`);
    if (copy !== undefined) {
      sent = copy;
      encoding = candidate;
      break;
    }
  }
  response.writeHead(200, {
    "content-type": contentTypes[extname(file.path)] ?? "application/octet-stream",
    "content-length": sent.size,
    "cache-control": immutable ? "public, max-age=31536000, immutable" : "no-cache",
    "x-content-type-options": "nosniff",
    vary: "Accept-Encoding",
    ...(encoding === undefined ? {} : { "content-encoding": encoding }),
  });
  if (response.req.method === "HEAD") {
    response.end();
    return;
  }
  const stream = createReadStream(sent.path);
  stream.on("error", () => response.destroy());
  stream.pipe(response);
}
