// The market catalogue of the content service: app list with search and category filter, categories, one app's
// detail with its versions, and the download address of a version.
import { getJson, withQuery } from "./http_client.js";
import type { HttpLimits, JsonRequestOptions } from "./http_client.js";
import { JsonFields, JsonShapeException, asObject, objectItems } from "./json_fields.js";
import type { JsonRecord } from "./json_fields.js";

/**
 * Only a numeric `id` is required of the JSON; a missing name or digest becomes "", a missing size
 * or code 0, and the optional fields stay undefined.
 */
export class MarketVersion {
  constructor(
    readonly id: number,
    readonly versionName: string,
    readonly versionCode: number,
    readonly minSdk: number | undefined,
    readonly apkSize: number,
    readonly sha256: string,
    readonly changelog: string | undefined,
    readonly releasedAt: string | undefined,
  ) {
    Object.freeze(this);
  }

  static fromJson(obj: JsonRecord): MarketVersion {
    const f = new JsonFields(obj, "version");
    return new MarketVersion(
      f.requiredInt("id"),
      f.string("version_name"),
      f.int("version_code"),
      f.optInt("min_sdk"),
      f.int("apk_size"),
      f.string("sha256"),
      f.optString("changelog"),
      f.optString("released_at"),
    );
  }
}

export class MarketAppSummary {
  constructor(
    readonly id: number,
    readonly packageName: string,
    readonly name: string,
    readonly summary: string,
    readonly category: string,
    readonly iconUrl: string | undefined,
    readonly latestVersion: MarketVersion | undefined,
  ) {
    Object.freeze(this);
  }

  static fromJson(obj: JsonRecord): MarketAppSummary {
    const f = new JsonFields(obj, "app");
    // Null or missing leaves `latestVersion` undefined, but an object that is there must parse, so
    // a latest version without an id fails the app and the list it came in.
    const latest = f.optObject("latest_version");
    // Read only for its type check and then dropped: an `updated_at` of 5 throws here, although
    // the summary has no field for it.
    f.optString("updated_at");
    return new MarketAppSummary(
      f.requiredInt("id"),
      f.string("package_name"),
      f.string("name"),
      f.string("summary"),
      f.string("category"),
      f.optString("icon_url"),
      latest === undefined ? undefined : MarketVersion.fromJson(latest),
    );
  }
}

export class MarketAppDetail {
  constructor(
    readonly description: string,
    readonly licenseName: string,
    readonly licenseUrl: string,
    readonly sourceUrl: string,
    readonly versions: readonly MarketVersion[],
  ) {
    // The freeze is shallow, so `fromJson` freezes the versions array itself before passing it in.
    Object.freeze(this);
  }

  static fromJson(obj: JsonRecord): MarketAppDetail {
    // The summary keys ride along; they must still have the right types.
    MarketAppSummary.fromJson(obj);
    const f = new JsonFields(obj, "app detail");
    // Checked and dropped: `[1]` throws, while `["a"]` leaves no trace in the detail.
    f.strings("screenshots");
    return new MarketAppDetail(
      f.string("description"),
      f.string("license_name"),
      f.string("license_url"),
      f.string("source_url"),
      Object.freeze(f.objects("versions").map((v) => MarketVersion.fromJson(v))),
    );
  }
}

export class Paged<T> {
  constructor(readonly items: readonly T[]) {
    Object.freeze(this);
  }

  /**
   * `map` also passes the index and the array, so `item` must not have an optional second
   * parameter of its own. One item that throws fails the page.
   */
  static fromJson<T>(value: unknown, item: (obj: JsonRecord) => T): Paged<T> {
    const obj = asObject(value, "page");
    const meta = new JsonFields(obj, "page").optObject("meta");
    if (meta !== undefined) {
      const m = new JsonFields(meta, "meta");
      // The counters are checked but not kept, so a `Paged` cannot tell its caller whether more
      // pages exist.
      m.optInt("current_page");
      m.optInt("last_page");
      m.optInt("total");
    }
    // `{}` gives an empty page and a string among the items is skipped, while `{ data: {} }`
    // throws.
    return new Paged(Object.freeze(objectItems(obj.data, "page data").map(item)));
  }
}

export interface MarketApiOptions extends HttpLimits {
  baseUrl: string;
  /** The longest answer read (a few MiB by default). */
  maxBytes?: number;
}

export function trimBaseUrl(base: string): string {
  // Takes off one slash only: "/base/" becomes "/base", "/base//" becomes "/base/". The paths
  // appended later begin with their own slash.
  return base.endsWith("/") ? base.slice(0, -1) : base;
}

export class MarketApiClient {
  readonly baseUrl: string;
  private readonly _limits: JsonRequestOptions;

  constructor(options: MarketApiOptions) {
    const { baseUrl, ...limits } = options;
    this.baseUrl = trimBaseUrl(baseUrl);
    this._limits = limits;
  }

  private _url(path: string): URL {
    // Joined as text, since resolving a path with a leading slash against the base would drop a
    // prefix such as "/base".
    return new URL(`${this.baseUrl}${path}`);
  }

  /** The request `listApps` sends, for the same arguments. */
  listAppsUrl(category?: string, query?: string): URL {
    const params: Record<string, string | number> = {};
    const q = query?.trim() ?? "";
    if (q !== "") params.q = q;
    if (category !== undefined && category !== "") params.category = category;
    params.page = 1;
    // No method here asks for page 2, so a caller sees at most the first page of matches.
    params.per_page = 50;
    return withQuery(this._url("/api/v1/apps"), params);
  }

  async listApps(category?: string, query?: string): Promise<Paged<MarketAppSummary>> {
    const body = await getJson(this.listAppsUrl(category, query), this._limits);
    return Paged.fromJson(body, (o) => MarketAppSummary.fromJson(o));
  }

  async categories(): Promise<string[]> {
    const body = await getJson(this._url("/api/v1/categories"), this._limits);
    // No body counts as no categories, but a single item that is not a string fails the list
    // instead of being skipped.
    if (body === undefined || body === null) return [];
    if (!Array.isArray(body) || !body.every((x) => typeof x === "string")) {
      throw new JsonShapeException("categories: expected a list of strings");
    }
    return body as string[];
  }

  async appDetail(id: number): Promise<MarketAppDetail> {
    const body = asObject(await getJson(this._url(`/api/v1/apps/${id}`), this._limits), "app detail response");
    const data = new JsonFields(body, "app detail response").optObject("data");
    // `optObject` lets a missing or null `data` through as undefined, so it needs its own error
    // here.
    if (data === undefined) throw new JsonShapeException('app detail response: "data" is missing');
    return MarketAppDetail.fromJson(data);
  }

  downloadUrl(versionId: number): URL {
    return this._url(`/dl/${versionId}`);
  }
}
