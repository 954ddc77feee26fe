/*
 * Checks how a stored preferences record is read into UserPreferences, and how the notifier
 * writes, merges and publishes that record. The reading tests use the strict fromJson, which
 * throws on a field that doesn't read. The notifier tests work on an in-memory box that is put in
 * place before the notifier is taken from the store, and they await ready before changing the
 * state, so a change starts from the loaded record.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { PersistedStateNotifier } from "../core/preferences/persisted-state-notifier";
import { startComposition } from "../dependencies";
import { RecentModel } from "../models/recent-model";
import { memoryBoxStore } from "../platform/box-store";
import { store } from "./container";
import {
  localeSelector,
  readLocale,
  themeModeSelector,
  UserPreferences,
  userPreferences,
  userPreferencesNotifier,
} from "./user-preferences";

/**
 * The locale is left out because the cases add the one they expect.
 */
const defaultsOfStored = { generalImageIds: [], categories: [], themeMode: "system", checkUpdate: true };

describe("reading the stored preferences", () => {
  it.each([
    {
      what: "nothing stored but an old-form locale text with lc/cc",
      stored: { locale: '{"lc":"pt","cc":"PT"}' },
      read: { ...defaultsOfStored, locale: { languageCode: "pt", countryCode: "PT" } },
    },
    {
      what: "a locale map with a language code and no country code",
      stored: { locale: { languageCode: "de" } },
      read: { ...defaultsOfStored, locale: { languageCode: "de", countryCode: null } },
    },
    {
      what: "an unknown themeMode",
      stored: { themeMode: "sepia", checkUpdate: false },
      read: {
        ...defaultsOfStored,
        themeMode: "system",
        checkUpdate: false,
        locale: { languageCode: "en", countryCode: null },
      },
    },
    {
      what: "a full record",
      stored: {
        generalImageIds: [
          { id: "b", createdAt: 2.9 },
          { id: "a", createdAt: 1 },
        ],
        categories: ["anime"],
        themeMode: "dark",
        locale: { languageCode: "hi", countryCode: null },
        checkUpdate: true,
        unknownKey: 1,
      },
      read: {
        generalImageIds: [
          { id: "b", createdAt: 2 },
          { id: "a", createdAt: 1 },
        ],
        categories: ["anime"],
        themeMode: "dark",
        locale: { languageCode: "hi", countryCode: null },
        checkUpdate: true,
      },
    },
    {
      what: "a deprecated language code",
      stored: { locale: { languageCode: "in", countryCode: null } },
      read: { ...defaultsOfStored, locale: { languageCode: "id", countryCode: null } },
    },
  ])("$what", ({ stored, read }) => {
    const prefs = UserPreferences.fromJson(stored);
    // Going through toJson also shows what reading normalises: createdAt 2.9 comes out as 2,
    // unknownKey is gone and a missing country code is written as null.
    expect(prefs.toJson()).toEqual(read);
    // every is true for an empty list, so only the full record puts this to the test.
    expect(prefs.generalImageIds.every((j) => j instanceof RecentModel)).toBe(true);
  });

  it.each([
    { what: "locale text that isn't JSON", stored: { locale: "pt_PT" } },
    { what: "locale text of a JSON list", stored: { locale: '["pt"]' } },
    { what: "locale text without lc", stored: { locale: '{"cc":"PT"}' } },
    { what: "a locale map without a text language code", stored: { locale: { languageCode: 5 } } },
    { what: "a country code that isn't text", stored: { locale: { languageCode: "de", countryCode: 49 } } },
    { what: "a job entry that isn't a map", stored: { generalImageIds: ["job-1"] } },
    { what: "a job entry without an id", stored: { generalImageIds: [{ createdAt: 1 }] } },
    { what: "a category that isn't text", stored: { categories: [1] } },
  ])("refuses the whole record for $what", ({ stored }) => {
    // One bad field fails the strict read. The notifier itself loads through fromJsonFieldByField,
    // which keeps the fields that do read.
    expect(() => UserPreferences.fromJson(stored)).toThrow();
  });

  it("reads the locale from both stored forms", () => {
    expect(readLocale('{"lc":"es","cc":null}')).toEqual({ languageCode: "es", countryCode: null });
    expect(readLocale({ languageCode: "fr", countryCode: "CA" })).toEqual({
      languageCode: "fr",
      countryCode: "CA",
    });
  });

  it("has light and no jobs in a new record, system in a stored one without themeMode", () => {
    // The two defaults have different sources: withDefaults passes light to the constructor, while
    // the schema falls back to system when the key is missing.
    expect(UserPreferences.withDefaults.toJson()).toEqual({
      ...defaultsOfStored,
      themeMode: "light",
      locale: { languageCode: "en", countryCode: null },
    });
    expect(UserPreferences.fromJson({}).themeMode).toBe("system");
  });
});

describe("UserPreferencesNotifier", () => {
  let box: Awaited<ReturnType<ReturnType<typeof memoryBoxStore>["openBox"]>>;
  beforeEach(async () => {
    startComposition();
    box = await memoryBoxStore().openBox("test");
    // The box starts empty for each test, which the exact job counts below rely on.
    PersistedStateNotifier.replaceBox(box);
  });
  afterEach(() => {
    // The box is set on the class and a faked Date is global, so both would carry over into the
    // next test.
    PersistedStateNotifier.replaceBox(null);
    vi.useRealTimers();
  });

  it("writes an equal-valued copy, notifying its watchers", async () => {
    const n = store.get(userPreferencesNotifier);
    await n.ready;
    // the record is written as one read-combine-write step
    const write = vi.spyOn(box, "update");
    const listener = vi.fn();
    n.addListener(listener, false);
    // copyWith builds a new object even from no changes, and the record has no value equality, so
    // this counts as a change.
    n.state = n.state.copyWith({});
    expect(listener).toHaveBeenCalledTimes(1);
    // Checked without awaiting: the write has to begin inside the state setter.
    expect(write).toHaveBeenCalledTimes(1);
    n.setLocale({ languageCode: "en", countryCode: null });
    expect(write).toHaveBeenCalledTimes(2);
  });

  it("deletes every entry of the chosen ids, keeps them out when the stored copy still lists them, and puts them back on undo", async () => {
    const n = store.get(userPreferencesNotifier);
    await n.ready;
    // Each id is put first, giving c, a, b, a. Both a entries may fall in the same millisecond and
    // share a jobKey; mergeJobs counts occurrences, so neither is lost.
    for (const id of ["a", "b", "a", "c"]) n.setGeneralImageIds(id);
    await vi.waitFor(async () =>
      expect((await box.get("preferences")) as { generalImageIds: unknown[] }).toMatchObject({
        generalImageIds: { length: 4 },
      }),
    );
    // Still lists both a entries. It is put back later to play the part of a write by another
    // copy.
    const before = await box.get("preferences");
    const removed = n.removeGeneralImageIds(new Set(["a", "unknown"]));
    expect(removed.jobs.map((j) => j.id)).toEqual(["a", "a"]);
    expect(n.state.generalImageIds.map((j) => j.id)).toEqual(["c", "b"]);
    // another copy's write still holds them: the next write here must not bring them back
    await vi.waitFor(async () =>
      expect((await box.get("preferences")) as { generalImageIds: unknown[] }).toMatchObject({
        generalImageIds: { length: 2 },
      }),
    );
    await box.put("preferences", before as never);
    // Changing the theme starts a save that merges with the planted record, where the remembered
    // removals filter out both a entries.
    n.setThemeMode("dark");
    await vi.waitFor(async () =>
      expect(
        ((await box.get("preferences")) as { generalImageIds: { id: string }[] }).generalImageIds.map(
          (j) => j.id,
        ),
      ).toEqual(["c", "b"]),
    );
    // Restoring also forgets the removals; otherwise the next merge would filter these entries out
    // of the stored list again.
    n.restoreGeneralImageIds(removed);
    expect(n.state.generalImageIds.map((j) => j.id).sort()).toEqual(["a", "a", "b", "c"]);
  });

  it("puts each new job first, repeats included, with the current time", async () => {
    // Only Date is faked, so real timers still run for whatever the box or the notifier waits on.
    vi.useFakeTimers({ now: 1_700_000_000_123, toFake: ["Date"] });
    const n = store.get(userPreferencesNotifier);
    await n.ready;
    n.setGeneralImageIds("job");
    vi.setSystemTime(1_700_000_005_000);
    n.setGeneralImageIds("job");
    expect(n.state.generalImageIds.map((j) => j.toString())).toEqual([
      "RecentModel(id: job, createdAt: 1700000005000)",
      "RecentModel(id: job, createdAt: 1700000000123)",
    ]);
    expect(await box.get("preferences")).toMatchObject({
      generalImageIds: [
        { id: "job", createdAt: 1700000005000 },
        { id: "job", createdAt: 1700000000123 },
      ],
    });
  });

  it("feeds the root's selectors: locale and theme mode follow the record", async () => {
    // Stored before the notifier is first read, so this is the record it loads.
    await box.put("preferences", { themeMode: "dark", locale: { languageCode: "de", countryCode: null } });
    const n = store.get(userPreferencesNotifier);
    await n.ready;
    expect(store.get(themeModeSelector)).toBe("dark");
    expect(store.get(localeSelector)).toEqual({ languageCode: "de", countryCode: null });
    const locale = store.get(localeSelector);
    n.setThemeMode("light");
    // an unchanged locale keeps its identity, so nothing re-renders for it
    expect(store.get(localeSelector)).toBe(locale);
    expect(store.get(userPreferences).themeMode).toBe("light");
  });
});
