/*
 * Checks the kept status answers through a box in memory: one `LastKnownStatus` writes, and a
 * second, whose own map is still empty, must get the jobs back from the box. The box is shared
 * static state, so it is replaced before each test and removed after.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { PersistedStateNotifier } from "../core/preferences/persisted-state-notifier";
import { GeneratorImage } from "../models/generator-image";
import { memoryBoxStore } from "../platform/box-store";
import { LastKnownStatus, lastKnownKey, lastKnownMax } from "./recent-last-known";

const job = (id: string, status = 2) => new GeneratorImage({ id, status, imageResult: `/m/${id}.png` });

beforeEach(async () => {
  PersistedStateNotifier.replaceBox(await memoryBoxStore().openBox("b"));
});
afterEach(() => PersistedStateNotifier.replaceBox(null));

describe("the last known answers", () => {
  it("come back in a new start, in the asked order, and keep only the newest jobs", async () => {
    const order = Array.from({ length: lastKnownMax + 50 }, (_, i) => `j${i}`);
    await new LastKnownStatus().remember(
      order.map((id) => job(id)),
      order,
    );
    const next = new LastKnownStatus();
    const known = await next.load();
    // Of 5050 ids the first 5000 stay: j4999 is the last one kept, j5000 the first one dropped.
    expect(known.size).toBe(lastKnownMax);
    expect(known.has(`j${lastKnownMax - 1}`)).toBe(true);
    expect(known.has(`j${lastKnownMax}`)).toBe(false);
    expect(next.pick(known, ["j2", "gone", "j0"]).map((g) => g.id)).toEqual(["j2", "j0"]);
  });

  it("a fresh answer replaces the kept one; a job's other fields are read like the backend's", async () => {
    const first = new LastKnownStatus();
    await first.remember([job("a", 1), job("b")], ["a", "b"]);
    // b has no fresh answer here but is still in the order, so its kept answer must survive.
    await first.remember([job("a", 2)], ["a", "b"]);
    const known = await new LastKnownStatus().load();
    expect(known.get("a")!.status).toBe(2);
    expect(known.get("b")!.status).toBe(2);
  });

  it.each([
    { what: "not a record", stored: [1, 2] },
    { what: "bad items among good ones", stored: { items: [7, { id: "ok", status: 2 }, { id: 3 }] } },
  ])("an unreadable store ($what) gives what still reads, never fails", async ({ stored }) => {
    await PersistedStateNotifier.encryptedBox!.put(lastKnownKey, stored);
    const known = await new LastKnownStatus().load();
    // The bare array yields no jobs; in the record, 7 and the item with a numeric id drop out
    // singly.
    expect([...known.keys()]).toEqual(Array.isArray(stored) ? [] : ["ok"]);
  });
});
