// The tolerant rules for single JSON values: the server and the sensor send numbers as text and text as
// numbers, so a value reads whatever converts and is absent (`undefined`) otherwise. No entity is known
// here: the entities read their fields with these rules, and `JsonConvert` adds its table of entities on
// top, so neither imports the other.

/** A decoded JSON object. */
export type JsonObject = Record<string, unknown>;

/** True for a plain object as JSON decoding makes it; lists, dates and class instances are not. */
export function isJsonObject(value: unknown): value is JsonObject {
  if (typeof value !== "object" || value === null) return false;
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

/** The names of the value rules, as `JsonConvert.asT` takes them. */
export type JsonValueName = "String" | "int" | "double" | "bool" | "DateTime";

export function debugLine(what: string, typeName: string, error: unknown): void {
  const stack = error instanceof Error ? (error.stack ?? "") : "";
  console.debug(`${what}<${typeName}> ${String(error)} ${stack}`);
}

function shapeOf(value: unknown): string {
  return Array.isArray(value) ? "list" : value === null ? "null" : typeof value;
}

// yyyy-MM-dd[(T| )HH[:mm[:ss[.fff]]][Z|±HH[:mm]]], separators optional as ISO-8601 basic form allows.
const ISO_DATE_TIME =
  /^([+-]\d{6}|\d{4})-?(\d\d)-?(\d\d)(?:[T ](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)?\s?([zZ]|[+-]\d\d(?::?\d\d)?)?)?$/;

function parseIsoDateTime(text: string): Date | undefined {
  const m = ISO_DATE_TIME.exec(text.trim());
  if (m === null) return undefined;
  const [year, month, day, hour, minute, second] = m.slice(1, 7).map((part) => Number(part ?? 0));
  const ms = Number((m[7] ?? "").padEnd(3, "0").slice(0, 3));
  const zone = m[8];
  if (month < 1 || month > 12 || day < 1 || hour > 23 || minute > 59 || second > 59) return undefined;
  // Date.UTC maps years 0 to 99 onto the 1900s; setUTCFullYear does not.
  const utc = new Date(Date.UTC(2000, month - 1, day, hour, minute, second, ms));
  utc.setUTCFullYear(year);
  if (utc.getUTCDate() !== day) return undefined; // 31 April and the like roll over
  if (zone === undefined) {
    // No zone: local time, as the same wall-clock fields.
    const local = new Date(2000, month - 1, day, hour, minute, second, ms);
    local.setFullYear(year);
    return local;
  }
  if (zone === "Z" || zone === "z") return utc;
  const sign = zone[0] === "-" ? -1 : 1;
  const digits = zone.slice(1).replace(":", "");
  const offsetMinutes = Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2) || 0);
  return new Date(utc.getTime() - sign * offsetMinutes * 60_000);
}

const INTEGER = /^[+-]?\d+$/;
const DECIMAL = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;

/** The value's text form; `undefined` for null, undefined and what has none (functions, symbols). */
function textOf(value: unknown): string | undefined {
  switch (typeof value) {
    case "string":
      return value;
    case "number":
    case "bigint":
    case "boolean":
      return String(value);
    case "object":
      if (value === null) return undefined;
      try {
        return JSON.stringify(value);
      } catch {
        return undefined; // cyclic
      }
    default:
      return undefined;
  }
}

/** -0 reads back as 0 so that no "-0" is ever shown. */
function noNegativeZero(n: number): number {
  return n === 0 ? 0 : n;
}

// Number() alone would read "" as 0 and accept hex; only plain decimal notation counts.
function parseDecimal(text: string): number | undefined {
  if (!DECIMAL.test(text)) return undefined;
  const n = Number(text);
  return Number.isFinite(n) ? n : undefined;
}

/** The value itself if it is a string, else its text form ("12" for 12, "true" for true). */
export function asString(value: unknown): string | undefined {
  return textOf(value);
}

/**
 * An integer as is; otherwise the text parsed as an integer, failing that as a decimal truncated
 * toward zero ("12.9" → 12, "-12.9" → -12, 12.7 → 12); else `undefined` ("abc", true, "", NaN).
 */
export function asInt(value: unknown): number | undefined {
  if (typeof value === "number" && Number.isInteger(value)) return noNegativeZero(value);
  const text = textOf(value)?.trim();
  if (text === undefined) return undefined;
  const n = INTEGER.test(text) ? Number(text) : parseDecimal(text);
  // Number() of a very long digit run is Infinity: that is no integer either.
  return n !== undefined && Number.isFinite(n) ? noNegativeZero(Math.trunc(n)) : undefined;
}

/** A finite number as is; otherwise the text parsed as a decimal; NaN and infinities are absent. */
export function asDouble(value: unknown): number | undefined {
  if (typeof value === "number") return Number.isFinite(value) ? value : undefined;
  const text = textOf(value)?.trim();
  return text === undefined ? undefined : parseDecimal(text);
}

/** A boolean as is; the texts "1" and "true" (and the number 1) are true, any other value false. */
export function asBool(value: unknown): boolean | undefined {
  if (typeof value === "boolean") return value;
  const text = textOf(value);
  if (text === undefined) return undefined;
  return text === "1" || text === "true";
}

/** A valid date as is; otherwise the text parsed as an ISO-8601 date-time (local time without a zone). */
export function asDateTime(value: unknown): Date | undefined {
  if (value instanceof Date) return Number.isNaN(value.getTime()) ? undefined : value;
  const text = textOf(value);
  return text === undefined ? undefined : parseIsoDateTime(text);
}

function orThrow<V>(converted: V | undefined, value: unknown, what: string): V {
  if (converted === undefined) throw new TypeError(`${textOf(value) ?? shapeOf(value)} is not ${what}`);
  return converted;
}

export const NOT_A_VALUE: unique symbol = Symbol("not a value rule");

/**
 * `value` by the named value rule, or "Map"/"Map<…>" as a JSON object unchanged; throws on what the
 * converter counts as an error (a number or date that does not parse, no object for a map). Names
 * that are neither give `NOT_A_VALUE`.
 */
export function valueAs(value: unknown, typeName: string): unknown {
  switch (typeName) {
    case "String":
      return asString(value);
    case "int":
      return asInt(value);
    case "double":
      return orThrow(asDouble(value), value, "a number");
    case "DateTime":
      return orThrow(asDateTime(value), value, "an ISO-8601 date-time");
    case "bool":
      return asBool(value);
  }
  if (typeName === "Map" || typeName.startsWith("Map<")) {
    if (!isJsonObject(value)) throw new TypeError(`expected a JSON object, got ${shapeOf(value)}`);
    return value;
  }
  return NOT_A_VALUE;
}

/** `undefined` for null and undefined, else `valueAs`; what does not convert is absent, with a debug line. */
export function convertValue(value: unknown, typeName: JsonValueName): unknown {
  if (value == null) return undefined;
  try {
    return valueAs(value, typeName);
  } catch (e) {
    debugLine("asT", typeName, e);
    return undefined;
  }
}

/** A class read from a JSON object, as every entity is. */
export interface JsonEntityClass<E = unknown> {
  new (...args: never[]): E;
  fromJson(json: unknown): E;
}

/** An instance of `entity` as is, a JSON object through its `fromJson`; throws on anything else. */
export function entityAs<E>(value: unknown, entity: JsonEntityClass<E>): E {
  if (value instanceof entity) return value;
  if (!isJsonObject(value)) throw new TypeError(`expected a JSON object, got ${shapeOf(value)}`);
  return entity.fromJson(value);
}

/**
 * `undefined` for null and undefined; otherwise every element through `convertOne`, in order. All or
 * nothing: a value that is no list, or a single element that does not convert, gives `[]` and a debug
 * line naming `typeName`.
 */
export function listNotNull<T>(
  value: unknown,
  typeName: string,
  convertOne: (element: unknown) => T | undefined,
): T[] | undefined {
  if (value == null) return undefined;
  try {
    if (!Array.isArray(value)) throw new TypeError(`expected a list, got ${shapeOf(value)}`);
    return value.map((element, i) => {
      const converted = convertOne(element);
      if (converted === undefined) throw new TypeError(`element ${i} (${shapeOf(element)}) does not convert`);
      return converted;
    });
  } catch (e) {
    debugLine("convertListNotNull", typeName, e);
    return [];
  }
}
