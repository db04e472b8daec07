// The reference content service on loopback over a copy of the built catalogue that a test may edit, with the
// requests it answered on record, APK files that can be held back, and list answers that can be made to fail.
import { cp, mkdir, mkdtemp, readFile, rm, symlink, writeFile } from "node:fs/promises";
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createContentHandler, loadContentFolder } from "@quendel/content";

export interface CatalogueVersion {
  id: number;
  version_code: number;
  sha256: string;
  file: string;
  [key: string]: unknown;
}

export interface CatalogueApp {
  id: number;
  package_name: string;
  name: string;
  versions: CatalogueVersion[];
  [key: string]: unknown;
}

export interface TestContent {
  readonly url: string;
  /** Every request answered, in order. */
  readonly requests: URL[];
  /** The bundled APK file of a catalogue version. */
  apkPath(file: string): string;
  /** APK downloads wait from now until `releaseFiles`. */
  holdFiles(): void;
  /** Resolves once a download is waiting. */
  filesHeld(): Promise<void>;
  releaseFiles(): void;
  /** The next app-list request answers 503. */
  failNextList(): void;
  close(): Promise<void>;
}

/** Serves the built catalogue, changed by `edit`; the APK and icon files are the built ones. */
export async function startTestContent(edit: (apps: CatalogueApp[]) => void = () => undefined): Promise<TestContent> {
  const dir = await mkdtemp(join(tmpdir(), "quendel-test-content-"));
  const market = join((await loadContentFolder()).dir, "market");
  await mkdir(join(dir, "market"), { recursive: true });
  const apps = JSON.parse(await readFile(join(market, "apps.json"), "utf8")) as CatalogueApp[];
  edit(apps);
  await writeFile(join(dir, "market", "apps.json"), JSON.stringify(apps));
  await cp(join(market, "categories.json"), join(dir, "market", "categories.json"));
  await symlink(join(market, "apks"), join(dir, "market", "apks"));
  await symlink(join(market, "icons"), join(dir, "market", "icons"));
  const handle = await createContentHandler({ dir });

  const requests: URL[] = [];
  let holding = false;
  let held: Array<() => void> = [];
  let onHeld: (() => void) | undefined;
  let failList = false;
  const server = createServer((req: IncomingMessage, res: ServerResponse) => {
    const url = new URL(req.url ?? "/", "http://content.invalid");
    requests.push(url);
    if (url.pathname === "/api/v1/apps" && failList) {
      failList = false;
      res.writeHead(503, { "content-type": "application/json" }).end('{"error":{"status":503,"message":"busy"}}');
      return;
    }
    if (url.pathname.startsWith("/files/") && holding) {
      held.push(() => handle(req, res));
      onHeld?.();
      return;
    }
    handle(req, res);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    requests,
    apkPath: (file) => join(market, "apks", file),
    holdFiles: () => {
      holding = true;
    },
    filesHeld: () => (held.length > 0 ? Promise.resolve() : new Promise<void>((resolve) => (onHeld = resolve))),
    releaseFiles: () => {
      holding = false;
      const waiting = held;
      held = [];
      for (const go of waiting) go();
    },
    failNextList: () => {
      failList = true;
    },
    close: async () => {
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      await rm(dir, { recursive: true, force: true });
    },
  };
}
