// Tolerant conversion of single JSON values: the server and the sensor send numbers as text and text
// as numbers, so a field reads whatever converts and is absent (`undefined`) otherwise. Never throws.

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

export class JsonConvert {
  /** The value itself if it is a string, else its text form ("12" for 12, "true" for true). */
  static asString(value: unknown): string | undefined {
    return textOf(value);
  }

  /**
   * An integer as is; otherwise the text parsed as an integer, failing that as a decimal truncated
   * toward zero ("12.9" → 12, "-12.9" → -12, 12.7 → 12); else `undefined` ("abc", true, "", NaN).
   */
  static asInt(value: unknown): number | undefined {
    if (typeof value === "number" && Number.isInteger(value)) return noNegativeZero(value);
    const text = textOf(value)?.trim();
    if (text === undefined) return undefined;
    const n = INTEGER.test(text) ? Number(text) : JsonConvert._parseDecimal(text);
    // Number() of a very long digit run is Infinity: that is no integer either.
    return n !== undefined && Number.isFinite(n) ? noNegativeZero(Math.trunc(n)) : undefined;
  }

  /** A finite number as is; otherwise the text parsed as a decimal; NaN and infinities are absent. */
  static asDouble(value: unknown): number | undefined {
    if (typeof value === "number") return Number.isFinite(value) ? value : undefined;
    const text = textOf(value)?.trim();
    return text === undefined ? undefined : JsonConvert._parseDecimal(text);
  }

  /** A boolean as is; the texts "1" and "true" (and the number 1) are true, any other value false. */
  static asBool(value: unknown): boolean | undefined {
    if (typeof value === "boolean") return value;
    const text = textOf(value);
    if (text === undefined) return undefined;
    return text === "1" || text === "true";
  }

  // Number() alone would read "" as 0 and accept hex; only plain decimal notation counts.
  private static _parseDecimal(text: string): number | undefined {
    if (!DECIMAL.test(text)) return undefined;
    const n = Number(text);
    return Number.isFinite(n) ? n : undefined;
  }
}
