// The guide content the pages show: fetched from the service, kept in "guide_cache.json" for the next start, and
// backed by the copy shipped with the app so a first start without network still has articles.
import { readFile } from "node:fs/promises";
import { dirname } from "node:path";
import { fileURLToPath } from "node:url";
import { writeFileAtomic } from "./atomic_file.js";
import { makePrivateDirectory } from "./file_modes.js";
import type { GuideApiClient } from "./guide_api.js";
import { GuideData, GuideTopicDetail } from "./guide_records.js";
import { isJsonObject } from "./json_fields.js";
import { formatLocalTimestamp, parseIsoDateTime } from "./local_time.js";
import { NamedError } from "./named_error.js";

export { GuideCategory, GuideData, GuideStep, GuideTopicDetail, GuideTopicSummary } from "./guide_records.js";

/**
 * Thrown by topicDetail() when an article cannot be fetched; its message is meant for display and
 * the underlying error is kept as the cause.
 */
export class GuideException extends NamedError {}

export const guideCacheFileName = "guide_cache.json";
export const staleAfterMs = 24 * 60 * 60 * 1000;
/** The asset shipped with the app, seen from src/core and dist/core alike. */
export const fallbackAssetPath = fileURLToPath(new URL("../../assets/guide/fallback.json", import.meta.url));

export interface GuideStoreOptions {
  /** Made on first use, with the content service's base URL. */
  api: () => GuideApiClient;
  cacheFile: () => Promise<string>;
  readFallback?: () => Promise<string>;
  now?: () => Date;
}

export class GuideStore {
  private readonly _makeApi: () => GuideApiClient;
  private readonly _findCacheFile: () => Promise<string>;
  private readonly _readFallback: () => Promise<string>;
  private readonly _now: () => Date;
  /**
   * Set from a cache file with topics or by a successful refresh, and takes precedence over the
   * fallback in data.
   */
  private _fetched: GuideData | undefined;
  private _fallback: GuideData | undefined;
  private _fetchedAt: Date | undefined;
  /**
   * Keyed by the slug asked for. A refresh of the lists leaves these entries in place, so an
   * article held here is returned without a request.
   */
  private readonly _details = new Map<string, GuideTopicDetail>();
  /**
   * Holds the promise and not the path, so overlapping reads and writes share one lookup.
   */
  private _cacheFile: Promise<string> | undefined;
  private _api: GuideApiClient | undefined;
  private _loading: Promise<void> | undefined;

  constructor(options: GuideStoreOptions) {
    this._makeApi = options.api;
    this._findCacheFile = options.cacheFile;
    this._readFallback = options.readFallback ?? (() => readFile(fallbackAssetPath, "utf8"));
    this._now = options.now ?? (() => new Date());
  }

  get data(): GuideData {
    return this._fetched ?? this._fallback ?? GuideData.empty;
  }

  get hasRemote(): boolean {
    // Also true for data read from the cache file, so it does not mean that the service was
    // reached in this run.
    return this._fetched !== undefined;
  }

  get fetchedAt(): Date | undefined {
    return this._fetchedAt;
  }

  /** More than 24 hours since the fetch, or no fetch time at all; exactly 24 hours is still fresh. */
  get isStale(): boolean {
    if (this._fetchedAt === undefined) return true;
    // A fetch time later than the clock gives a negative age and counts as fresh.
    return this._now().getTime() - this._fetchedAt.getTime() > staleAfterMs;
  }

  private get _client(): GuideApiClient {
    this._api ??= this._makeApi();
    return this._api;
  }

  private _cachePath(): Promise<string> {
    this._cacheFile ??= this._findCacheFile();
    return this._cacheFile;
  }

  /**
   * Calls made while a load is running share its promise. It is cleared once settled, so a later
   * call rereads the cache file and refreshes again if the data is stale.
   */
  ensureLoaded(): Promise<void> {
    this._loading ??= this._load().finally(() => {
      this._loading = undefined;
    });
    return this._loading;
  }

  /**
   * Both lists must arrive before any field changes, so a failure leaves the previous data and its
   * fetch time together. Unlike ensureLoaded(), this rejects when the service fails.
   */
  async refresh(): Promise<void> {
    const categories = await this._client.categories();
    const topics = await this._client.topics();
    this._fetched = new GuideData(categories, topics);
    this._fetchedAt = this._now();
    await this._writeCache();
  }

  /**
   * Serves a held article first and otherwise fetches it, keeps it in memory and rewrites the
   * cache file. A failed write is swallowed there, so the caller still gets the article; a failed
   * fetch stores nothing and can be tried again.
   */
  async topicDetail(slug: string): Promise<GuideTopicDetail> {
    const cached = this._details.get(slug);
    if (cached !== undefined) return cached;
    let detail: GuideTopicDetail;
    try {
      detail = await this._client.topicDetail(slug);
    } catch (error) {
      throw new GuideException(`无法加载「${slug}」的详细内容：${String(error)}`, { cause: error });
    }
    this._details.set(slug, detail);
    await this._writeCache();
    return detail;
  }

  private async _load(): Promise<void> {
    try {
      // Read once per store. Broken text is replaced by the empty guide, which also keeps later
      // loads from parsing it again.
      if (this._fallback === undefined) {
        try {
          this._fallback = GuideData.fromJson(JSON.parse(await this._readFallback()));
        } catch {
          this._fallback = GuideData.empty;
        }
      }
      // Has to come before the staleness test, which judges the data and time this call sets. With
      // a cache 25 hours old a refresh is tried, and if it fails the old cache stays in use.
      await this._readCache();
      if (this._fetched === undefined || this.isStale) {
        try {
          await this.refresh();
        } catch {
          // offline: the cache or the shipped copy stays in use
        }
      }
    } catch {
      // a load never fails its callers
    }
  }

  private async _readCache(): Promise<void> {
    try {
      const path = await this._cachePath();
      let text: string;
      try {
        text = await readFile(path, "utf8");
      } catch {
        return;
      }
      const obj: unknown = JSON.parse(text);
      if (!isJsonObject(obj)) return;
      // Throws on a wrongly typed list or field before anything is assigned, in which case the
      // details are not read either.
      const data = GuideData.fromJson({ categories: obj.categories, topics: obj.topics });
      // An empty list taken over here would hide the shipped copy, since data prefers fetched
      // content. The details below are read regardless.
      if (data.topics.length > 0) {
        this._fetched = data;
        // A null time leaves the data usable but stale, so the load goes on to try a refresh.
        this._fetchedAt = typeof obj.fetched_at === "string" ? parseIsoDateTime(obj.fetched_at) : undefined;
      }
      const details = obj.details;
      if (!isJsonObject(details)) return;
      for (const [slug, value] of Object.entries(details)) {
        // Stored one at a time: an article with a wrongly typed field ends the loop, and those
        // before it stay.
        if (isJsonObject(value)) this._details.set(slug, GuideTopicDetail.fromJson(value));
      }
    } catch {
      // a broken cache file is ignored; what was taken over stays
    }
  }

  private async _writeCache(): Promise<void> {
    try {
      const path = await this._cachePath();
      const details: Record<string, unknown> = {};
      for (const [slug, detail] of this._details) details[slug] = detail.toJson();
      const data = this.data;
      const body = {
        fetched_at: this._fetchedAt === undefined ? null : formatLocalTimestamp(this._fetchedAt),
        categories: data.categories.map((c) => c.toJson()),
        topics: data.topics.map((t) => t.toJson()),
        details,
      };
      await makePrivateDirectory(dirname(path));
      await writeFileAtomic(path, JSON.stringify(body));
    } catch {
      // the cache is an optimisation; memory stays as it is
    }
  }
}
