/*
 * Exercises choosing pictures and deleting them with an undo window, without touching the app's
 * own list or backend. The deletion tests run deleteSelected against fakeServices, which edits a
 * plain array and records the backend requests and the undo callback. The choice itself lives in
 * pictureSelectionAtom in the shared store, so startSelection has to come before toggleSelected.
 * Fake timers step through the window.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { startComposition } from "../../dependencies";
import { RecentModel } from "../../models/recent-model";
import { store } from "../../providers/container";
import {
  type DeletionServices,
  deleteSelected,
  endSelection,
  pictureSelectionAtom,
  startSelection,
  toggleSelected,
  undoWindowMs,
} from "./picture-selection";

const texts = { picturesDeleted: "Pictures deleted", undo: "Undo" };

/** Records what deleting did; the list is a plain array of ids. */
function fakeServices(list: string[]) {
  const calls = { backend: [] as string[], undo: null as null | (() => void) };
  const services: DeletionServices = {
    remove(ids) {
      // Built before the splice, because afterwards the removed ids can no longer be found in the
      // list. The splice then edits the array in place, so the test holding it sees the change.
      const jobs = list.filter((id) => ids.has(id)).map((id) => new RecentModel(id, 1));
      list.splice(0, list.length, ...list.filter((id) => !ids.has(id)));
      return { jobs };
    },
    restore(removed) {
      list.push(...removed.jobs.map((j) => j.id));
    },
    async deleteOnBackend(id) {
      calls.backend.push(id);
    },
    announce(message, undo) {
      expect(message).toBe("Pictures deleted");
      calls.undo = undo.onPressed;
    },
    dismiss() {},
  };
  return { services, calls };
}

describe("choosing and deleting pictures", () => {
  beforeEach(() => {
    startComposition();
    // deleteSelected arms a setTimeout, so the clock has to be faked before a test calls it.
    vi.useFakeTimers();
  });
  afterEach(() => vi.useRealTimers());

  it("a long press starts choosing; taps add and take away; Done ends it", () => {
    startSelection("a");
    toggleSelected("b");
    toggleSelected("a");
    expect([...store.get(pictureSelectionAtom)!]).toEqual(["b"]);
    endSelection();
    expect(store.get(pictureSelectionAtom)).toBeNull();
    // outside choosing a tap changes nothing
    toggleSelected("c");
    expect(store.get(pictureSelectionAtom)).toBeNull();
  });

  it("takes the chosen ones off at once and asks the backend only once Undo has passed", async () => {
    const list = ["a", "b", "c"];
    const { services, calls } = fakeServices(list);
    startSelection("a");
    toggleSelected("c");
    deleteSelected(texts, services);
    expect(list).toEqual(["b"]);
    expect(store.get(pictureSelectionAtom)).toBeNull();
    // At 3999 ms the timer is still pending; one more millisecond reaches 4000 and both requests
    // go out.
    await vi.advanceTimersByTimeAsync(undoWindowMs - 1);
    expect(calls.backend).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(calls.backend.sort()).toEqual(["a", "c"]);
  });

  it("Undo puts them back and the backend is never asked", async () => {
    const list = ["a", "b"];
    const { services, calls } = fakeServices(list);
    startSelection("b");
    deleteSelected(texts, services);
    expect(list).toEqual(["a"]);
    calls.undo!();
    // The fake appends restored ids at the end, so sorting first makes this a check of membership,
    // not order.
    expect(list.sort()).toEqual(["a", "b"]);
    await vi.advanceTimersByTimeAsync(undoWindowMs * 2);
    expect(calls.backend).toEqual([]);
  });

  it("with nothing chosen nothing happens", async () => {
    const { services, calls } = fakeServices(["a"]);
    startSelection("a");
    // Taking the last tile away leaves an empty set, not null, so deleteSelected stops at its size
    // check, before remove or announce.
    toggleSelected("a");
    expect(deleteSelected(texts, services)).toBeNull();
    await vi.advanceTimersByTimeAsync(undoWindowMs);
    expect(calls.backend).toEqual([]);
    expect(calls.undo).toBeNull();
  });
});
