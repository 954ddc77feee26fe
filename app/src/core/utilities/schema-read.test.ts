/*
 * Puts one small record schema through both readers: the lenient one, which returns a value with a
 * list of problems, and the strict one, which throws. Several inputs go to both, to show where
 * they agree and where they part. The last block checks what a map schema refuses.
 */
import * as v from "valibot";
import { describe, expect, it } from "vitest";
import { jsonMap, readStrict, salvage } from "./schema-read";

const entry = jsonMap({ id: v.string(), n: v.number() });
/**
 * `name` alone has no default, so it is the one field that can make the whole record unreadable.
 */
const record = jsonMap({
  name: v.string(),
  on: v.nullish(v.boolean(), true),
  count: v.nullish(v.number(), 0),
  label: v.nullish(v.string(), "none"),
  entries: v.nullish(v.array(entry), () => []),
});

describe("salvage", () => {
  it("keeps every field that reads, falsy ones too", () => {
    const raw = { name: "r", on: false, count: 0, label: "", entries: [], extra: 1 };
    const { value, problems } = salvage(record, raw, "rec");
    expect(value).toEqual({ name: "r", on: false, count: 0, label: "", entries: [] });
    expect(problems).toEqual([]);
    expect(readStrict(record, raw, "rec")).toEqual(value);
  });

  it("defaults a broken field, keeps the list entries that read and says what it left out", () => {
    const { value, problems } = salvage(
      record,
      {
        name: "r",
        on: "yes",
        count: 7,
        entries: [{ id: "a", n: 1 }, "junk", { id: "b" }, { id: "c", n: 3 }],
      },
      "rec",
      { label: "given" },
    );
    // `label` is absent from the input, which the schema reads without complaint as "none", so the
    // given default is not consulted; it is used for a field that fails to read.
    expect(value).toEqual({
      name: "r",
      on: true,
      count: 7,
      label: "none",
      entries: [
        { id: "a", n: 1 },
        { id: "c", n: 3 },
      ],
    });
    // One is for `on`; the others name list entries by their place in the raw list, so `{ id: "b"
    // }` is reported as 2.
    expect(problems).toHaveLength(3);
    expect(problems[0]).toMatch(/^rec: "on": /);
    expect(problems[1]).toMatch(/^rec: "entries"\[1\]: /);
    expect(problems[2]).toMatch(/^rec: "entries"\[2\]: "n": /);
    // the strict reader refuses the same record, naming the field
    expect(() => readStrict(record, { name: "r", on: "yes" }, "rec")).toThrow(/^rec: "on": /);
  });

  it("takes the given default before the absent one; a list that isn't a list is defaulted", () => {
    const { value } = salvage(record, { name: "r", label: 5, entries: "x" }, "rec", { label: "given" });
    expect(value).toMatchObject({ label: "given", entries: [] });
  });

  it.each([
    { what: "a broken field it can't be without", raw: { name: 5, on: true }, error: /^rec: "name": / },
    { what: "a list", raw: [{ name: "r" }], error: "rec: expected a map" },
    { what: "text", raw: "name", error: "rec: expected a map" },
  ])("refuses the whole record for $what, with a clear error", ({ raw, error }) => {
    expect(() => salvage(record, raw, "rec")).toThrow(error);
    expect(() => readStrict(record, raw, "rec")).toThrow(error);
  });
});

describe("jsonMap", () => {
  // The one field may be absent, so a plain object schema would read these lists as `{ a: null }`;
  // the map check is what refuses them.
  it.each([[[]], [[1, 2]], [new Uint8Array(2)], [null], ["x"]])("refuses %j as a map", (raw) => {
    expect(() => readStrict(jsonMap({ a: v.nullish(v.string(), null) }), raw, "m")).toThrow(
      "m: expected a map",
    );
  });
});
