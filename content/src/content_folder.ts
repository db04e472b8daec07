// Reads a content folder into memory once: the guide (categories + one file per article) and the market catalogue
// (apps with their versions; APK files stay on disk and are streamed). Bad data fails loading with the file named,
// so a broken folder is noticed when the service starts rather than by a client mid-session.
import { createHash } from "node:crypto";
import { createReadStream } from "node:fs";
import { readFile, readdir, stat } from "node:fs/promises";
import { basename, join } from "node:path";
import { fileURLToPath } from "node:url";

/** The folder shipped with the package: content/data, seen from src/ and from dist/ alike. */
export const bundledContentDir = fileURLToPath(new URL("../data", import.meta.url));

/**
 * Any value JSON.parse can return; the checks below narrow it before use.
 */
type Json = null | boolean | number | string | Json[] | { [key: string]: Json };
export type JsonObject = { [key: string]: Json };

export interface GuideTopic {
  /** The whole article as served by the detail route (without "sort" and "updated_at"). */
  readonly detail: JsonObject;
  /** The list entry as served by the topics route. */
  readonly summary: JsonObject;
}

/**
 * One APK version: `json` is the record shown to clients, while `file` and `size` describe what is
 * on disk.
 */
export interface MarketVersionEntry {
  readonly json: JsonObject;
  readonly id: number;
  /** Absolute path of the APK file. */
  readonly file: string;
  /** The file's real length, which frames the download even when the stated "apk_size" differs. */
  readonly size: number;
}

export interface MarketAppEntry {
  readonly id: number;
  readonly summary: JsonObject;
  readonly detail: JsonObject;
  readonly name: string;
  readonly packageName: string;
  readonly category: string;
  /** Absolute path of the icon file when the folder holds one; its address is made per request. */
  readonly iconFile: string | undefined;
}

/**
 * The whole folder in memory. The lists keep the serving order, and the maps lead to the same
 * objects by slug or id.
 */
export interface ContentFolder {
  readonly dir: string;
  readonly guideCategories: readonly JsonObject[];
  readonly topics: readonly GuideTopic[];
  readonly topicsBySlug: ReadonlyMap<string, GuideTopic>;
  readonly marketCategories: readonly string[];
  readonly apps: readonly MarketAppEntry[];
  readonly appsById: ReadonlyMap<number, MarketAppEntry>;
  readonly versionsById: ReadonlyMap<number, MarketVersionEntry>;
  /**
   * HTML text by page name, "terms" or "privacy"; a page that could not be read has no entry.
   */
  readonly pages: ReadonlyMap<string, string>;
}

/**
 * Raised for content that cannot be used. The message names the file or record at fault, and
 * `cause` keeps the underlying error where there is one.
 */
export class ContentFolderError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = "ContentFolderError";
  }

  override toString(): string {
    return `${this.name}: ${this.message}`;
  }
}

/**
 * The article fields shared by detail and summary. A key added here shows up in both, as null
 * where an article lacks it.
 */
const summaryKeys = [
  "slug",
  "title",
  "summary",
  "category",
  "type",
  "device_type",
  "brand",
  "scenario",
  "unsupported",
] as const;
/**
 * Lower-case letters, digits and hyphens, not starting with a hyphen: "usb-tls" passes, "-usb" and
 * "USB" do not.
 */
const slugPattern = /^[a-z0-9][a-z0-9-]*$/;

/**
 * Reading and parsing fail separately, so the message tells an unreadable file from one with
 * broken JSON.
 */
async function readJson(path: string): Promise<Json> {
  let text: string;
  try {
    text = await readFile(path, "utf8");
  } catch (error) {
    throw new ContentFolderError(`cannot read ${path}`, { cause: error });
  }
  try {
    return JSON.parse(text) as Json;
  } catch (error) {
    throw new ContentFolderError(`${path}: not JSON`, { cause: error });
  }
}

/**
 * A path that stat cannot reach counts as absent and gives undefined. A file that exists but is
 * broken still throws, through readJson.
 */
async function readOptionalJson(path: string): Promise<Json | undefined> {
  try {
    await stat(path);
  } catch {
    return undefined;
  }
  return readJson(path);
}

/**
 * Arrays and null also have typeof "object", so both are ruled out here.
 */
function isObject(value: Json | undefined): value is JsonObject {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/**
 * The fallback stands in only for a missing or null value. A value of another type, such as 5,
 * throws even when a fallback is given.
 */
function text(obj: JsonObject, key: string, where: string, fallback?: string): string {
  const value = obj[key];
  if (typeof value === "string") return value;
  if ((value === undefined || value === null) && fallback !== undefined) return fallback;
  throw new ContentFolderError(`${where}: "${key}" must be a string`);
}

/**
 * Has no fallback: a missing value, 1.5 and "1" all throw.
 */
function integer(obj: JsonObject, key: string, where: string): number {
  const value = obj[key];
  if (typeof value !== "number" || !Number.isInteger(value)) {
    throw new ContentFolderError(`${where}: "${key}" must be an integer`);
  }
  return value;
}

/** The names come from the data file; keep them inside their folder whatever they say. */
function plainFileName(name: string, what: string): string {
  // "../x.apk" has the basename "x.apk" and so differs from itself; the dot test catches "..",
  // which is its own basename, and hidden files too.
  if (basename(name) !== name || name.startsWith(".")) throw new ContentFolderError(`${what} must be a plain file name`);
  return name;
}

/**
 * Streams the file through the hash, so a large APK is not held in memory whole. The digest is
 * lower-case hex.
 */
export async function fileSha256(path: string): Promise<string> {
  const hash = createHash("sha256");
  for await (const chunk of createReadStream(path)) hash.update(chunk as Buffer);
  return hash.digest("hex");
}

async function loadGuide(dir: string): Promise<Pick<ContentFolder, "guideCategories" | "topics" | "topicsBySlug">> {
  const guideDir = join(dir, "guide");
  const topicsDir = join(guideDir, "topics");
  let names: string[] = [];
  try {
    // Sorted by name because readdir promises no order; this also settles ties in the later sort.
    names = (await readdir(topicsDir)).filter((n) => n.endsWith(".json")).sort();
  } catch {
    // a folder without a guide serves empty lists
  }
  const topics: GuideTopic[] = [];
  const bySlug = new Map<string, GuideTopic>();
  const sortOf = new Map<GuideTopic, number>();
  for (const name of names) {
    const path = join(topicsDir, name);
    const raw = await readJson(path);
    if (!isObject(raw)) throw new ContentFolderError(`${path}: not an object`);
    const slug = text(raw, "slug", path);
    // The slug is the key of topicsBySlug, so without the duplicate test a later file would
    // silently replace an earlier article there while both stayed in the list.
    if (!slugPattern.test(slug) || bySlug.has(slug)) throw new ContentFolderError(`${path}: bad or duplicate slug`);
    if (!Array.isArray(raw.steps)) throw new ContentFolderError(`${path}: "steps" must be a list`);
    const detail: JsonObject = {};
    // Missing fields become null rather than undefined, which JSON.stringify would drop. The
    // defaults below then replace null for three of them.
    for (const key of summaryKeys) detail[key] = raw[key] ?? null;
    detail.type ??= "howto";
    detail.device_type ??= "general";
    detail.unsupported ??= false;
    detail.steps = raw.steps;
    const summary: JsonObject = {};
    // Copied from `detail`, not `raw`, so that the summary carries the same defaults.
    for (const key of summaryKeys) summary[key] = detail[key] ?? null;
    // Articles without a numeric sort count as 0 and come before those with a positive one.
    const sort = typeof raw.sort === "number" ? raw.sort : 0;
    summary.sort = sort;
    summary.updated_at = raw.updated_at ?? null;
    const topic = { detail, summary };
    topics.push(topic);
    bySlug.set(slug, topic);
    sortOf.set(topic, sort);
  }
  // The sort is stable: sort values 10, 0, 10 for files a, b, c give b, a, c.
  topics.sort((a, b) => (sortOf.get(a) ?? 0) - (sortOf.get(b) ?? 0));

  const rawCategories = (await readOptionalJson(join(guideDir, "categories.json"))) ?? [];
  if (!Array.isArray(rawCategories)) throw new ContentFolderError("guide/categories.json: not a list");
  // Entries that are not objects are skipped, and the order of the file is kept.
  const guideCategories = rawCategories.filter(isObject).map((c) => {
    const key = text(c, "category", "guide/categories.json");
    // Counted from the loaded articles. An article with an unlisted category is in no count but
    // stays in `topics`.
    const count = topics.filter((t) => t.detail.category === key).length;
    return { category: key, name: text(c, "name", "guide/categories.json", key), count };
  });
  return { guideCategories, topics, topicsBySlug: bySlug };
}

/**
 * Copied as they stand, without a type check; missing ones become null.
 */
const versionKeys = ["version_name", "version_code", "min_sdk", "changelog", "released_at"] as const;

async function loadMarket(
  dir: string,
): Promise<Pick<ContentFolder, "marketCategories" | "apps" | "appsById" | "versionsById">> {
  const marketDir = join(dir, "market");
  const apkDir = join(marketDir, "apks");
  const iconDir = join(marketDir, "icons");
  const rawApps = (await readOptionalJson(join(marketDir, "apps.json"))) ?? [];
  const where = "market/apps.json";
  if (!Array.isArray(rawApps)) throw new ContentFolderError(`${where}: not a list`);
  const apps: MarketAppEntry[] = [];
  const appsById = new Map<number, MarketAppEntry>();
  const versionsById = new Map<number, MarketVersionEntry>();
  // Entries that are not objects are passed over, but an object with a bad field fails the whole
  // load.
  for (const raw of rawApps.filter(isObject)) {
    const id = integer(raw, "id", where);
    if (appsById.has(id)) throw new ContentFolderError(`${where}: duplicate app id ${id}`);
    const versions: JsonObject[] = [];
    for (const rv of Array.isArray(raw.versions) ? raw.versions.filter(isObject) : []) {
      const vid = integer(rv, "id", where);
      // The map spans all apps, so a version id must be unique in the whole catalogue, not just
      // within its app.
      if (versionsById.has(vid)) throw new ContentFolderError(`${where}: duplicate version id ${vid}`);
      const fileName = plainFileName(text(rv, "file", where), `${where}: version ${vid} file`);
      const file = join(apkDir, fileName);
      let size: number;
      try {
        // Taken even when apk_size is stated, since this length frames the download; it also
        // proves that the APK exists.
        size = (await stat(file)).size;
      } catch (error) {
        throw new ContentFolderError(`${where}: version ${vid}: missing ${fileName}`, { cause: error });
      }
      const json: JsonObject = { id: vid };
      for (const key of versionKeys) json[key] = rv[key] ?? null;
      // Stated values win so a folder can serve a deliberately wrong entry; otherwise they come from the file.
      json.apk_size = typeof rv.apk_size === "number" ? rv.apk_size : size;
      // Hashing reads the whole APK, so it happens only when no digest is stated.
      json.sha256 = typeof rv.sha256 === "string" ? rv.sha256 : await fileSha256(file);
      versions.push(json);
      versionsById.set(vid, { json, id: vid, file, size });
    }
    let iconFile: string | undefined;
    if (typeof raw.icon === "string") {
      iconFile = join(iconDir, plainFileName(raw.icon, `${where}: app ${id} icon`));
      // A failed stat counts as no file, and a directory of that name is refused as well.
      if (!(await stat(iconFile).then((s) => s.isFile(), () => false))) throw new ContentFolderError(`${where}: app ${id}: missing icon ${raw.icon}`);
    }
    // The first version in the file is taken as the latest; nothing here sorts them, so apps.json
    // must list the newest first.
    const summary: JsonObject = {
      id,
      package_name: text(raw, "package_name", where),
      name: text(raw, "name", where),
      summary: text(raw, "summary", where, ""),
      category: text(raw, "category", where, ""),
      icon_url: raw.icon_url ?? null,
      latest_version: versions[0] ?? null,
      updated_at: raw.updated_at ?? null,
    };
    // Starts from the summary, so fields the two share cannot differ.
    const detail: JsonObject = {
      ...summary,
      description: text(raw, "description", where, ""),
      license_name: text(raw, "license_name", where, ""),
      license_url: text(raw, "license_url", where, ""),
      source_url: text(raw, "source_url", where, ""),
      screenshots: Array.isArray(raw.screenshots) ? raw.screenshots : [],
      versions,
    };
    const entry: MarketAppEntry = {
      id,
      summary,
      detail,
      name: text(raw, "name", where),
      packageName: text(raw, "package_name", where),
      category: text(raw, "category", where, ""),
      iconFile,
    };
    apps.push(entry);
    appsById.set(id, entry);
  }
  // Without the file, or when it holds null, the categories come from the apps in order of first
  // appearance: "a", "", "b", "a" gives "a", "b". An empty list in the file stays empty.
  const rawCategories = (await readOptionalJson(join(marketDir, "categories.json"))) ?? [
    ...new Set(apps.map((a) => a.category).filter((c) => c !== "")),
  ];
  if (!Array.isArray(rawCategories) || !rawCategories.every((c) => typeof c === "string")) {
    throw new ContentFolderError("market/categories.json: must be a list of strings");
  }
  return { marketCategories: rawCategories as string[], apps, appsById, versionsById };
}

/**
 * Any read failure just leaves the page out, unlike the guide and market loaders, which throw on
 * bad data.
 */
async function loadPages(dir: string): Promise<Map<string, string>> {
  const pages = new Map<string, string>();
  for (const name of ["terms", "privacy"]) {
    try {
      pages.set(name, await readFile(join(dir, "pages", `${name}.html`), "utf8"));
    } catch {
      // a missing page answers 404
    }
  }
  return pages;
}

/**
 * The three parts read separate subfolders and do not depend on each other, so they load side by
 * side. The first failure rejects the whole load, and no partial folder is returned.
 */
export async function loadContentFolder(dir: string = bundledContentDir): Promise<ContentFolder> {
  const [guide, market, pages] = await Promise.all([loadGuide(dir), loadMarket(dir), loadPages(dir)]);
  return { dir, ...guide, ...market, pages };
}

/** The guide as the app's fallback asset holds it: categories and topic summaries. */
export function guideDataOf(content: ContentFolder): { categories: JsonObject[]; topics: JsonObject[] } {
  return { categories: [...content.guideCategories], topics: content.topics.map((t) => t.summary) };
}
