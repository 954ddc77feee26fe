/*
 * Pins down what `castKeyDeep` converts and what it leaves alone: maps at every level and directly
 * inside lists become new text-keyed objects, while lists within lists pass through untouched.
 */
import { describe, expect, it } from "vitest";
import { castKeyDeep } from "./cast-key-deep";

describe("castKeyDeep", () => {
  it.each([
    {
      what: "nested maps",
      input: new Map<unknown, unknown>([["a", new Map([["b", new Map([["c", 1]])]])]]),
      out: { a: { b: { c: 1 } } },
    },
    {
      what: "maps inside lists",
      input: new Map<unknown, unknown>([["jobs", [new Map([["id", "x"]]), { id: "y" }, 3, "t", null]]]),
      out: { jobs: [{ id: "x" }, { id: "y" }, 3, "t", null] },
    },
    {
      what: "plain objects",
      input: { z: 1, a: { m: [{ k: true }] } },
      out: { z: 1, a: { m: [{ k: true }] } },
    },
  ])("converts $what to text-keyed maps at every level", ({ input, out }) => {
    const result = castKeyDeep(input);
    expect(result).toEqual(out);
    // `toEqual` ignores key order, so the order is compared separately.
    expect(Object.keys(result)).toEqual(Object.keys(out));
  });

  it("leaves a list inside a list as it is (maps in it too)", () => {
    const inner = [new Map([["a", 1]]), [2]];
    const result = castKeyDeep(new Map<unknown, unknown>([["l", [inner, new Map([["b", 2]])]]]));
    const list = result.l as unknown[];
    // The same object comes back, so the map inside it is still a `Map`; the one beside it is
    // converted.
    expect(list[0]).toBe(inner);
    expect(list[1]).toEqual({ b: 2 });
  });

  it("makes new maps and keeps entry order", () => {
    const nested = { b: 1 };
    const input = { y: nested, x: 2 };
    const result = castKeyDeep(input);
    expect(result.y).not.toBe(nested);
    expect(Object.keys(result)).toEqual(["y", "x"]);
  });

  it.each([[1], [Symbol("s")], [{}]])("refuses a key that isn't text (%s)", (key) => {
    // The bad key sits one level down, so the key check has to be passed along the recursion.
    expect(() => castKeyDeep(new Map<unknown, unknown>([["ok", new Map([[key, 1]])]]))).toThrow(TypeError);
  });

  it('keeps a "__proto__" key as a plain entry', () => {
    // `JSON.parse` makes this an own property; assigning it on a fresh object would change the
    // prototype instead.
    const result = castKeyDeep(JSON.parse('{"__proto__": {"polluted": true}}'));
    expect(Object.getPrototypeOf(result)).toBe(Object.prototype);
    expect(Object.hasOwn(result, "__proto__")).toBe(true);
  });
});
