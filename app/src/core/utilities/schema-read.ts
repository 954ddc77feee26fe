import * as v from "valibot";

// Every stored record and every backend answer has one schema. Both ways of reading it come from
// that schema: `readStrict` takes the record whole or refuses it, `salvage` keeps every field (and
// every list entry) that reads and defaults the rest, so one bad field never costs the good ones.

type AnySchema = v.GenericSchema;
type AnyObjectSchema = v.ObjectSchema<v.ObjectEntries, v.ErrorMessage<v.ObjectIssue> | undefined>;

/** A decoded JSON object: not a list, not bytes. */
export function isJsonMap(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value) && !ArrayBuffer.isView(value);
}

/**
 * An object schema that, unlike `v.object`, refuses a list (or bytes) instead of reading it as an
 * object without fields.
 */
export function jsonMap<const E extends v.ObjectEntries>(entries: E, what = "expected a map") {
  const schema = v.object(entries);
  type Run = (typeof schema)["~run"];
  const run: Run = schema["~run"];
  const mapOnly: Run = function (this: typeof schema, dataset, config) {
    if (isJsonMap(dataset.value)) return run.call(this, dataset, config);
    const issue: v.ObjectIssue = {
      kind: "schema",
      type: "object",
      input: dataset.value,
      expected: "Object",
      received: Array.isArray(dataset.value) ? "Array" : typeof dataset.value,
      message: what,
      lang: config.lang,
      abortEarly: config.abortEarly,
      abortPipeEarly: config.abortPipeEarly,
    };
    return { typed: false, value: dataset.value, issues: [issue] } as ReturnType<Run>;
  };
  return Object.assign(schema, { "~run": mapOnly });
}

/** Why a value was refused, short enough for the debug log: the first few fields and their faults. */
export function issueText(issues: readonly v.BaseIssue<unknown>[]): string {
  return issues
    .slice(0, 3)
    .map((i) => {
      const path = v.getDotPath(i);
      return path ? `"${path}": ${i.message}` : i.message;
    })
    .join("; ");
}

/** The value as `schema` reads it, or a TypeError that names `what` and the fields at fault. */
export function readStrict<S extends AnySchema>(schema: S, raw: unknown, what: string): v.InferOutput<S> {
  const r = v.safeParse(schema, raw);
  if (!r.success) throw new TypeError(`${what}: ${issueText(r.issues)}`);
  return r.output;
}

/** The value, or the reason it doesn't read. */
export function readOne<S extends AnySchema>(
  schema: S,
  raw: unknown,
): { ok: true; value: v.InferOutput<S> } | { ok: false; problem: string } {
  const r = v.safeParse(schema, raw);
  return r.success ? { ok: true, value: r.output } : { ok: false, problem: issueText(r.issues) };
}

/** Each entry of a list that reads; an entry that doesn't is left out and named in `problems`. */
export function salvageList<S extends AnySchema>(
  item: S,
  raw: readonly unknown[],
  problems: string[],
  where = "",
): v.InferOutput<S>[] {
  const out: v.InferOutput<S>[] = [];
  for (const [i, e] of raw.entries()) {
    const r = readOne(item, e);
    if (r.ok) out.push(r.value);
    else problems.push(`${where}[${i}]: ${r.problem}`);
  }
  return out;
}

/** The list schema inside optional / nullable / nullish wrappers, when there is one. */
function listItemOf(schema: AnySchema): AnySchema | null {
  let s = schema as AnySchema & { wrapped?: AnySchema; item?: AnySchema; pipe?: unknown };
  while ((s.type === "nullish" || s.type === "optional" || s.type === "nullable") && s.wrapped) {
    s = s.wrapped as typeof s;
  }
  // a list with steps of its own must be read whole: its steps need every entry
  return s.type === "array" && s.item && !s.pipe ? s.item : null;
}

/**
 * Reads an object schema's fields one by one. A field that reads is kept; a list field keeps the
 * entries that read; any other field that doesn't read takes `defaults[key]`, or else what the
 * schema gives for an absent field. A field with neither (one the record can't be without), or
 * a value that isn't a map at all, makes the whole record unreadable: a TypeError naming `what`.
 */
export function salvage<S extends AnyObjectSchema>(
  schema: S,
  raw: unknown,
  what: string,
  defaults: Partial<v.InferOutput<S>> = {},
): { value: v.InferOutput<S>; problems: string[] } {
  if (!isJsonMap(raw)) throw new TypeError(`${what}: expected a map`);
  const map = raw;
  const problems: string[] = [];
  const out: Record<string, unknown> = {};
  for (const [key, field] of Object.entries(schema.entries) as [string, AnySchema][]) {
    const value = map[key];
    const r = readOne(field, value);
    if (r.ok) {
      if (r.value !== undefined || key in map) out[key] = r.value;
      continue;
    }
    const item = listItemOf(field);
    if (item && Array.isArray(value)) {
      out[key] = salvageList(item, value, problems, `${what}: "${key}"`);
      continue;
    }
    problems.push(`${what}: "${key}": ${r.problem}`);
    if (key in defaults) {
      out[key] = (defaults as Record<string, unknown>)[key];
      continue;
    }
    const absent = readOne(field, undefined);
    if (!absent.ok) throw new TypeError(`${what}: "${key}": ${r.problem}`);
    if (absent.value !== undefined) out[key] = absent.value;
  }
  return { value: out as v.InferOutput<S>, problems };
}
