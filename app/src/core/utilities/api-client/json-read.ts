// Small readers for decoded JSON: a wrong type throws, so a malformed answer fails the whole read.

export type JsonMap = Record<string, unknown>;

/**
 * Arrays and typed arrays also report typeof "object", so both are ruled out by hand: a list or a
 * raw byte body never passes as a map. The check is by exclusion, so other objects still pass.
 */
export function isJsonMap(v: unknown): v is JsonMap {
  return typeof v === "object" && v !== null && !Array.isArray(v) && !ArrayBuffer.isView(v);
}

export function asMap(v: unknown, what: string): JsonMap {
  if (!isJsonMap(v)) throw new TypeError(`${what}: expected an object, got ${kindOf(v)}`);
  return v;
}

/**
 * An absent key and an explicit null both give null, while "" comes back as it is.
 */
export function optString(m: JsonMap, key: string): string | null {
  const v = m[key];
  if (v === undefined || v === null) return null;
  if (typeof v !== "string") throw new TypeError(`"${key}": expected text, got ${kindOf(v)}`);
  return v;
}

export function reqString(m: JsonMap, key: string): string {
  const v = optString(m, key);
  if (v === null) throw new TypeError(`"${key}": missing`);
  return v;
}

/** Any JSON number, truncated toward zero. */
export function optInt(m: JsonMap, key: string): number | null {
  const v = m[key];
  if (v === undefined || v === null) return null;
  // NaN and the infinities are typeof "number" too, so they need the extra test; their message
  // then reads "expected a number, got number".
  if (typeof v !== "number" || !Number.isFinite(v)) {
    throw new TypeError(`"${key}": expected a number, got ${kindOf(v)}`);
  }
  // Adding 0 turns negative zero into plain zero: -0.5 truncates to -0, and -0 + 0 is 0.
  return Math.trunc(v) + 0;
}

export function reqInt(m: JsonMap, key: string): number {
  const v = optInt(m, key);
  if (v === null) throw new TypeError(`"${key}": missing`);
  return v;
}

export function optBool(m: JsonMap, key: string): boolean | null {
  const v = m[key];
  if (v === undefined || v === null) return null;
  if (typeof v !== "boolean") throw new TypeError(`"${key}": expected true or false, got ${kindOf(v)}`);
  return v;
}

/**
 * typeof says "object" for null and for arrays, so both get their own words first.
 */
export function kindOf(v: unknown): string {
  if (v === null) return "null";
  if (Array.isArray(v)) return "a list";
  return typeof v;
}
