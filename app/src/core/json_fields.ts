// Typed reads of JSON objects from the content service. A missing key or null takes the default; a value of the
// wrong JSON type fails the whole response, so a half-understood catalogue never reaches a page.
import { NamedError } from "./named_error.js";

export class JsonShapeException extends NamedError {}

export type JsonRecord = Readonly<Record<string, unknown>>;

export function isJsonObject(value: unknown): value is JsonRecord {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

export function asObject(value: unknown, what: string): JsonRecord {
  if (!isJsonObject(value)) throw new JsonShapeException(`${what}: expected an object`);
  return value;
}

/** The object items of a list; other items are skipped. Missing or null is an empty list. */
export function objectItems(value: unknown, what: string): JsonRecord[] {
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) throw new JsonShapeException(`${what}: expected a list`);
  return value.filter(isJsonObject);
}

export class JsonFields {
  constructor(
    readonly obj: JsonRecord,
    readonly what: string,
  ) {}

  private _wrong(key: string, type: string): never {
    throw new JsonShapeException(`${this.what}: "${key}" must be ${type}`);
  }

  optString(key: string): string | undefined {
    const v = this.obj[key];
    if (v === undefined || v === null) return undefined;
    if (typeof v !== "string") this._wrong(key, "a string");
    return v;
  }

  string(key: string, fallback = ""): string {
    return this.optString(key) ?? fallback;
  }

  optInt(key: string): number | undefined {
    const v = this.obj[key];
    if (v === undefined || v === null) return undefined;
    if (typeof v !== "number" || !Number.isFinite(v)) this._wrong(key, "a number");
    return Math.trunc(v);
  }

  int(key: string, fallback = 0): number {
    return this.optInt(key) ?? fallback;
  }

  requiredInt(key: string): number {
    const v = this.optInt(key);
    if (v === undefined) this._wrong(key, "present");
    return v;
  }

  bool(key: string, fallback = false): boolean {
    const v = this.obj[key];
    if (v === undefined || v === null) return fallback;
    if (typeof v !== "boolean") this._wrong(key, "a boolean");
    return v;
  }

  optObject(key: string): JsonRecord | undefined {
    const v = this.obj[key];
    if (v === undefined || v === null) return undefined;
    if (!isJsonObject(v)) this._wrong(key, "an object");
    return v;
  }

  objects(key: string): JsonRecord[] {
    return objectItems(this.obj[key], `${this.what}: "${key}"`);
  }

  strings(key: string): string[] {
    const v = this.obj[key];
    if (v === undefined || v === null) return [];
    if (!Array.isArray(v) || !v.every((x) => typeof x === "string")) this._wrong(key, "a list of strings");
    return v as string[];
  }
}
