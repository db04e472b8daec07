// Client of the content service's guide API: categories, the topic list (paged, at most three pages) and one
// topic's article.
import { getJson, withQuery } from "./http_client.js";
import { GuideCategory, GuideTopicDetail, GuideTopicSummary } from "./guide_records.js";
import { JsonFields, JsonShapeException, asObject, objectItems } from "./json_fields.js";
import { trimBaseUrl } from "./market_api.js";

export interface GuideApiOptions {
  baseUrl: string;
  connectTimeoutMs?: number;
  receiveTimeoutMs?: number;
  /** Each answer whole (a minute by default). */
  totalTimeoutMs?: number;
  /** The longest answer read (a few MiB by default). */
  maxBytes?: number;
}

const perPage = 100;
/**
 * With 100 topics asked for per page, this bounds a listing to three requests, about 300 topics,
 * however many pages the service reports.
 */
const maxPages = 3;

export class GuideApiClient {
  readonly baseUrl: string;
  readonly connectTimeoutMs: number;
  readonly receiveTimeoutMs: number;
  /**
   * Holds only the limits the caller set. An unset one is left out as a key, not passed as
   * undefined, so getJson's own default applies.
   */
  private readonly _bounds: { totalTimeoutMs?: number; maxBytes?: number };

  constructor(options: GuideApiOptions) {
    this.baseUrl = trimBaseUrl(options.baseUrl);
    this.connectTimeoutMs = options.connectTimeoutMs ?? 5_000;
    this.receiveTimeoutMs = options.receiveTimeoutMs ?? 10_000;
    this._bounds = {
      ...(options.totalTimeoutMs === undefined ? {} : { totalTimeoutMs: options.totalTimeoutMs }),
      ...(options.maxBytes === undefined ? {} : { maxBytes: options.maxBytes }),
    };
  }

  private _get(path: string, query?: Record<string, number>): Promise<unknown> {
    // The path is appended as text, so a base URL with a path of its own keeps it; resolving an
    // absolute path against the base would drop it.
    let url = new URL(`${this.baseUrl}${path}`);
    if (query !== undefined) url = withQuery(url, query);
    return getJson(url, { connectTimeoutMs: this.connectTimeoutMs, receiveTimeoutMs: this.receiveTimeoutMs, ...this._bounds });
  }

  async categories(): Promise<GuideCategory[]> {
    const body = await this._get("/api/v1/guide/categories");
    // An absent body counts as no categories, while a body of another shape is an error.
    if (body === undefined) return [];
    if (!Array.isArray(body)) throw new JsonShapeException("guide categories: expected a list");
    return objectItems(body, "guide categories").map((c) => GuideCategory.fromJson(c));
  }

  /**
   * Pages are fetched one after another and joined in the service's order. A failure on any page
   * rejects the whole call, and the topics already read are lost.
   */
  async topics(): Promise<GuideTopicSummary[]> {
    const topics: GuideTopicSummary[] = [];
    for (let page = 1; page <= maxPages; page++) {
      const body = await this._get("/api/v1/guide/topics", { page, per_page: perPage });
      const obj = body === undefined ? {} : asObject(body, "guide topics");
      for (const t of objectItems(obj.data, "guide topics data")) topics.push(GuideTopicSummary.fromJson(t));
      const meta = new JsonFields(obj, "guide topics").optObject("meta");
      // Without meta or last_page the current page counts as the last, so the loop ends there.
      // With last_page 2 it stops after page 2; with 5, maxPages ends it after page 3.
      const lastPage = meta === undefined ? page : (new JsonFields(meta, "meta").optInt("last_page") ?? page);
      if (page >= lastPage) break;
    }
    return topics;
  }

  async topicDetail(slug: string): Promise<GuideTopicDetail> {
    // The slug comes from the service's own list; escaped, so a slug with "/" or ".." stays one path segment.
    const body = await this._get(`/api/v1/guide/topics/${encodeURIComponent(slug)}`);
    // An absent body is parsed as an empty object, leaving it to GuideTopicDetail.fromJson to deal
    // with missing fields.
    return GuideTopicDetail.fromJson(body === undefined ? {} : asObject(body, "guide topic detail"));
  }
}
