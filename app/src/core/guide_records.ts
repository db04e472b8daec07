// The guide's records and their JSON forms. Reading never fails on a missing key (the default is taken) and fails
// only on a value of the wrong JSON type; writing puts every field back, absent ones as null.
import { JsonFields, asObject, objectItems } from "./json_fields.js";
import type { JsonRecord } from "./json_fields.js";

export class GuideCategory {
  constructor(
    readonly category: string,
    readonly name: string,
    readonly count: number,
  ) {
    // Makes readonly hold at run time too: an assignment from module code throws a TypeError. The
    // freeze is shallow, which is enough here because the fields are primitives.
    Object.freeze(this);
  }

  /**
   * A fractional count is truncated, so 2.9 becomes 2, while a count given as the string "3"
   * throws.
   */
  static fromJson(obj: JsonRecord): GuideCategory {
    const f = new JsonFields(obj, "guide category");
    return new GuideCategory(f.string("category"), f.string("name"), f.int("count"));
  }

  toJson(): Record<string, unknown> {
    return { category: this.category, name: this.name, count: this.count };
  }
}

/**
 * Summary and detail both read their common keys here, so the defaults cannot drift apart. An
 * absent type becomes "howto" and an absent device_type "general"; brand and scenario stay
 * undefined, which is how a topic tied to neither is told apart.
 */
function readHead(f: JsonFields) {
  return {
    slug: f.string("slug"),
    title: f.string("title"),
    summary: f.string("summary"),
    category: f.string("category"),
    type: f.string("type", "howto"),
    deviceType: f.string("device_type", "general"),
    brand: f.optString("brand"),
    scenario: f.optString("scenario"),
    unsupported: f.bool("unsupported"),
  };
}

/**
 * Derived from readHead, so a field added there fails to compile until GuideTopicHead declares it.
 * headJson gets no such check and has to be extended by hand, or the field is lost on the way
 * through the cache file.
 */
type TopicHead = ReturnType<typeof readHead>;

/**
 * Optional fields are written as null because JSON.stringify drops keys whose value is undefined;
 * reading turns the null back into undefined.
 */
function headJson(h: TopicHead): Record<string, unknown> {
  return {
    slug: h.slug,
    title: h.title,
    summary: h.summary,
    category: h.category,
    type: h.type,
    device_type: h.deviceType,
    brand: h.brand ?? null,
    scenario: h.scenario ?? null,
    unsupported: h.unsupported,
  };
}

/** The fields a topic's list entry and its full page share; each subclass freezes itself once its own are set. */
export abstract class GuideTopicHead implements TopicHead {
  readonly slug: string;
  readonly title: string;
  readonly summary: string;
  readonly category: string;
  readonly type: string;
  readonly deviceType: string;
  readonly brand: string | undefined;
  readonly scenario: string | undefined;
  readonly unsupported: boolean;

  /**
   * Does not freeze: a frozen object accepts no new fields, so the subclass constructors would
   * throw when setting theirs after super().
   */
  constructor(head: TopicHead) {
    this.slug = head.slug;
    this.title = head.title;
    this.summary = head.summary;
    this.category = head.category;
    this.type = head.type;
    this.deviceType = head.deviceType;
    this.brand = head.brand;
    this.scenario = head.scenario;
    this.unsupported = head.unsupported;
  }
}

export class GuideTopicSummary extends GuideTopicHead {
  readonly sort: number;
  readonly updatedAt: string | undefined;

  constructor(head: TopicHead, sort = 0, updatedAt?: string) {
    super(head);
    this.sort = sort;
    this.updatedAt = updatedAt;
    Object.freeze(this);
  }

  static fromJson(obj: JsonRecord): GuideTopicSummary {
    const f = new JsonFields(obj, "guide topic");
    return new GuideTopicSummary(readHead(f), f.int("sort"), f.optString("updated_at"));
  }

  toJson(): Record<string, unknown> {
    return { ...headJson(this), sort: this.sort, updated_at: this.updatedAt ?? null };
  }
}

export class GuideStep {
  constructor(
    readonly groupType: string,
    readonly groupTitle: string | undefined,
    readonly body: string,
    readonly imageUrl: string | undefined,
    readonly tip: string | undefined,
  ) {
    Object.freeze(this);
  }

  /**
   * Needs the exact text "pitfall"; a step without group_type was read as "step" and gives false.
   */
  get isPitfall(): boolean {
    return this.groupType === "pitfall";
  }

  static fromJson(obj: JsonRecord): GuideStep {
    const f = new JsonFields(obj, "guide step");
    return new GuideStep(
      f.string("group_type", "step"),
      f.optString("group_title"),
      f.string("body"),
      f.optString("image_url"),
      f.optString("tip"),
    );
  }

  toJson(): Record<string, unknown> {
    return {
      group_type: this.groupType,
      group_title: this.groupTitle ?? null,
      body: this.body,
      image_url: this.imageUrl ?? null,
      tip: this.tip ?? null,
    };
  }
}

export class GuideTopicDetail extends GuideTopicHead {
  readonly steps: readonly GuideStep[];

  constructor(head: TopicHead, steps: readonly GuideStep[]) {
    super(head);
    // Copied before freezing, so the caller's own array stays writable and its later changes do
    // not reach this record.
    this.steps = Object.freeze([...steps]);
    Object.freeze(this);
  }

  /**
   * One step with a wrongly typed field fails the whole article: steps of [{ body: 3 }] throws
   * instead of giving a shorter list.
   */
  static fromJson(obj: JsonRecord): GuideTopicDetail {
    const f = new JsonFields(obj, "guide topic detail");
    return new GuideTopicDetail(
      readHead(f),
      f.objects("steps").map((s) => GuideStep.fromJson(s)),
    );
  }

  toJson(): Record<string, unknown> {
    return { ...headJson(this), steps: this.steps.map((s) => s.toJson()) };
  }
}

export class GuideData {
  /**
   * A single shared instance, so callers can test for it by identity; being frozen, it cannot be
   * filled by one of them.
   */
  static readonly empty = new GuideData([], []);

  readonly categories: readonly GuideCategory[];
  readonly topics: readonly GuideTopicSummary[];

  constructor(categories: readonly GuideCategory[], topics: readonly GuideTopicSummary[]) {
    this.categories = Object.freeze([...categories]);
    this.topics = Object.freeze([...topics]);
    Object.freeze(this);
  }

  /**
   * Throws when the value itself is not an object. Inside the lists, entries that are not objects
   * are skipped, as the 7 in [{...}, 7] is, but an object with a wrongly typed field throws.
   */
  static fromJson(value: unknown): GuideData {
    const obj = asObject(value, "guide data");
    return new GuideData(
      objectItems(obj.categories, "guide categories").map((c) => GuideCategory.fromJson(c)),
      objectItems(obj.topics, "guide topics").map((t) => GuideTopicSummary.fromJson(t)),
    );
  }

  toJson(): Record<string, unknown> {
    return { categories: this.categories.map((c) => c.toJson()), topics: this.topics.map((t) => t.toJson()) };
  }

  /**
   * The first match in list order wins. A "howto" topic with the same scenario is passed over, so
   * the key alone does not decide.
   */
  topicForScenario(key: string): GuideTopicSummary | undefined {
    return this.topics.find((t) => t.scenario === key && t.type === "troubleshoot");
  }
}
