/** A map with text keys all the way down, as the record readers expect. */
export type TextKeyedMap = Record<string, unknown>;

/** A plain object (a JSON map), not an array, class instance or null. */
export function isPlainMap(value: unknown): value is TextKeyedMap {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return false;
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

const isMapLike = (value: unknown): value is Map<unknown, unknown> | TextKeyedMap =>
  value instanceof Map || isPlainMap(value);

const isText = (key: unknown): key is string => typeof key === "string";

/**
 * A new map with the same entries in the same order, every key checked to be a `K`, and every
 * map below it (also a map directly inside a list) converted the same way. Other list elements,
 * nested lists among them, stay as they are.
 */
export function castKeyDeep<K extends string = string>(
  map: Map<unknown, unknown> | TextKeyedMap,
  isKey: (key: unknown) => key is K = isText as (key: unknown) => key is K,
): Record<K, unknown> {
  const entries: Iterable<[unknown, unknown]> = map instanceof Map ? map.entries() : Object.entries(map);
  const out: Array<[K, unknown]> = [];
  for (const [key, value] of entries) {
    if (!isKey(key)) throw new TypeError(`castKeyDeep: key ${String(key)} has the wrong type`);
    out.push([key, convert(value, isKey)]);
  }
  // fromEntries defines own properties, so a "__proto__" key stays a plain entry
  return Object.fromEntries(out) as Record<K, unknown>;
}

function convert<K extends string>(value: unknown, isKey: (key: unknown) => key is K): unknown {
  if (isMapLike(value)) return castKeyDeep(value, isKey);
  if (Array.isArray(value)) return value.map((e) => (isMapLike(e) ? castKeyDeep(e, isKey) : e));
  return value;
}

/** Extension-style access: `CastDeepMaps.castKeyDeep(map)`. */
export const CastDeepMaps = { castKeyDeep };
