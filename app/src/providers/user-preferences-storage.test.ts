/*
 * Checks how the user's preferences survive several open copies of the app, damaged records,
 * refused writes and restarts. The tests work with real `UserPreferencesNotifier` objects on an
 * in-memory device and compare two views: the notifier's own `state`, and the record read straight
 * from the encrypted box. That box is a static field of `PersistedStateNotifier`, so a device must
 * be started before a notifier is made, and the box is taken away after each test. The recurring
 * rule is that a job in the list must not be lost, whatever else goes wrong or changes.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { logged } from "../../test/setup";
import { PersistedStateNotifier, saveRetryDelaysMs } from "../core/preferences/persisted-state-notifier";
import { testDevice } from "../core/preferences/storage-test-kit";
import { lookupAppLocalizations } from "../l10n/app-localizations";
import { RecentModel } from "../models/recent-model";
import { overridePlatform, platform } from "../platform";
import { memoryBroadcastHub } from "../platform/broadcast";
import { memorySecureStorage } from "../platform/secure-storage";
import { mergeJobs, UserPreferences, UserPreferencesNotifier } from "./user-preferences";

const job = (id: string, at: number) => new RecentModel(id, at);
/**
 * Writes each job as id and start time, such as "b@2", so a comparison covers both and the order.
 */
const ids = (p: UserPreferences) => p.generalImageIds.map((j) => `${j.id}@${j.createdAt}`);
/**
 * Reads the box itself rather than a notifier, to see what was really saved.
 */
const stored = async () =>
  (await PersistedStateNotifier.encryptedBox!.get("preferences")) as Record<string, unknown>;
const storedIds = async () => ((await stored()).generalImageIds as Array<{ id: string }>).map((j) => j.id);

/** Two open copies of the app on one device, each with its own record in memory. */
async function twoCopies(earlier?: Record<string, unknown>) {
  const device = testDevice();
  await device.start();
  // what an earlier start left in the box, read by both copies
  if (earlier) await PersistedStateNotifier.encryptedBox!.put("preferences", earlier);
  const hub = memoryBroadcastHub();
  const copy = () => {
    // Set before the constructor runs, so each notifier is built while its own endpoint of the
    // shared hub is the current one.
    overridePlatform({ broadcast: hub.endpoint() });
    return new UserPreferencesNotifier();
  };
  const a = copy();
  const b = copy();
  // Both copies finish loading before either writes, so both start from the same record.
  await Promise.all([a.ready, b.ready]);
  return { device, a, b };
}

/**
 * Reads the box a few times to give writes that were just started time to land. The setters return
 * no promise to wait for.
 */
const settle = async () => {
  for (let i = 0; i < 3; i++) await PersistedStateNotifier.encryptedBox!.get("preferences");
};

afterEach(() => {
  PersistedStateNotifier.replaceBox(null);
  vi.useRealTimers();
  // Emptied in place, because the array is shared with the setup module.
  logged.length = 0;
});

describe("merging job lists", () => {
  it.each([
    { what: "nothing new from the other list", mine: [["a", 2]], theirs: [["a", 2]], merged: ["a@2"] },
    {
      what: "jobs of both, newest first",
      mine: [
        ["c", 3],
        ["a", 1],
      ],
      theirs: [
        ["b", 2],
        ["a", 1],
      ],
      merged: ["c@3", "b@2", "a@1"],
    },
    {
      what: "a repeated id started at another time stays twice",
      mine: [["a", 5]],
      theirs: [["a", 1]],
      merged: ["a@5", "a@1"],
    },
    {
      what: "an entry the other list holds twice stays twice",
      mine: [["a", 1]],
      theirs: [
        ["a", 1],
        ["a", 1],
      ],
      merged: ["a@1", "a@1"],
    },
    { what: "an empty list of mine", mine: [], theirs: [["b", 2]], merged: ["b@2"] },
  ] as const)("$what", ({ mine, theirs, merged }) => {
    const m = mine.map(([i, t]) => job(i, t));
    const out = mergeJobs(
      m,
      theirs.map(([i, t]) => job(i, t)),
    );
    expect(out.map((j) => `${j.id}@${j.createdAt}`)).toEqual(merged);
    // When the other list adds nothing, the very same array comes back, so a caller can tell by
    // identity that nothing changed.
    if (merged.length === m.length) expect(out).toBe(m);
  });
});

describe("two copies of the app", () => {
  it("keep every job either started, and a later theme change of a stale copy keeps them too", async () => {
    const { a, b } = await twoCopies();
    a.setGeneralImageIds("from-a");
    // Started without waiting for the first write, so neither copy has been given time to hear of
    // the other's job. Plain overwriting would leave just one of the two.
    b.setGeneralImageIds("from-b");
    await settle();
    // Compared as sets, since the order of the two jobs is not the point here.
    expect(new Set(await storedIds())).toEqual(new Set(["from-a", "from-b"]));

    // the copy that wrote last learnt of the other's job while writing
    expect(b.state.generalImageIds.map((j) => j.id).sort()).toEqual(["from-a", "from-b"]);
    // the other one hears of it through the channel
    await vi.waitFor(() => expect(a.state.generalImageIds).toHaveLength(2));

    // By now this copy knows both jobs. Changing another field must leave the stored list whole.
    a.setThemeMode("dark");
    await settle();
    expect(new Set(await storedIds())).toEqual(new Set(["from-a", "from-b"]));
    expect((await stored()).themeMode).toBe("dark");
    await vi.waitFor(() => expect(b.state.themeMode).toBe("dark"));
  });

  it("a copy that hears of a change without news keeps its record object", async () => {
    const { a, b } = await twoCopies();
    a.setGeneralImageIds("x");
    await vi.waitFor(() => expect(b.state.generalImageIds).toHaveLength(1));
    const before = b.state;
    // Sets the value it already has, so there is nothing new for the other copy to take over.
    a.setThemeMode(a.state.themeMode);
    await settle();
    // Gives a message on the channel a turn to arrive. That nothing happens can't be waited for as
    // a condition.
    await new Promise((r) => setTimeout(r, 0));
    // The same object, not merely an equal one: a new record would look like a change to code that
    // compares by identity.
    expect(b.state).toBe(before);
  });
});

describe("a record with a bad field", () => {
  it.each([
    { what: "a locale that isn't a locale", field: { locale: { languageCode: 7 } } },
    { what: "a category that isn't text", field: { categories: ["anime", 3] } },
    { what: "checkUpdate that isn't a flag", field: { checkUpdate: "yes" } },
    { what: "categories that aren't a list", field: { categories: "anime" } },
  ])("keeps the job list with $what", ({ field }) => {
    // The broken field is spread in beside a good job list and theme. Both must be read as usual,
    // and the bad field must be reported exactly once.
    const { prefs, problems } = UserPreferences.fromJsonFieldByField({
      generalImageIds: [
        { id: "b", createdAt: 2 },
        { id: "a", createdAt: 1 },
      ],
      themeMode: "dark",
      ...field,
    });
    expect(ids(prefs)).toEqual(["b@2", "a@1"]);
    expect(prefs.themeMode).toBe("dark");
    expect(problems).toHaveLength(1);
  });

  it("leaves out only the job entries that don't read", () => {
    const { prefs, problems } = UserPreferences.fromJsonFieldByField({
      generalImageIds: [{ id: "b", createdAt: 2 }, "junk", { createdAt: 1 }, { id: "a", createdAt: 1 }],
      locale: { languageCode: "de", countryCode: null },
    });
    expect(ids(prefs)).toEqual(["b@2", "a@1"]);
    expect(prefs.locale).toEqual({ languageCode: "de", countryCode: null });
    // One problem for each entry left out: "junk" is not an object, and `{ createdAt: 1 }` has no
    // id.
    expect(problems).toHaveLength(2);
  });

  it("is loaded at start and the next write keeps the jobs", async () => {
    const device = testDevice();
    await device.start();
    // Put into the box directly, since a notifier would not write a locale of 42.
    await PersistedStateNotifier.encryptedBox!.put("preferences", {
      generalImageIds: [{ id: "kept", createdAt: 5 }],
      locale: 42,
    });
    const n = new UserPreferencesNotifier();
    await n.ready;
    expect(n.state.generalImageIds.map((j) => j.id)).toEqual(["kept"]);
    // Saves after loading the damaged record. Had loading fallen back to an empty record, this
    // write would wipe out the stored job.
    n.setLocale({ languageCode: "fr", countryCode: null });
    await settle();
    expect(await storedIds()).toEqual(["kept"]);
    expect((await stored()).locale).toEqual({ languageCode: "fr", countryCode: null });
    expect(logged.some((l) => l.text.includes("Kept the rest of the stored preferences"))).toBe(true);
  });
});

describe("a stored checkUpdate: false", () => {
  // False is the value that gets lost when a reader tests for truthiness instead of for a missing
  // field, so it is followed through each way of reading.
  const record = {
    generalImageIds: [{ id: "a", createdAt: 1 }],
    themeMode: "dark",
    locale: { languageCode: "de", countryCode: null },
    checkUpdate: false,
  };

  it.each([
    { path: "the strict reader", read: () => UserPreferences.fromJson(record) },
    { path: "the field-by-field reader", read: () => UserPreferences.fromJsonFieldByField(record).prefs },
    {
      path: "the field-by-field reader beside a broken field",
      read: () => UserPreferences.fromJsonFieldByField({ ...record, categories: "anime" }).prefs,
    },
  ])("reads back as false through $path", ({ read }) => {
    const prefs = read();
    expect(prefs.checkUpdate).toBe(false);
    // Checked in the JSON form as well, because a value dropped there would be gone at the next
    // load.
    expect(prefs.toJson().checkUpdate).toBe(false);
  });

  it("stays false through the encrypted box, two copies' writes and the next start", async () => {
    const { device, a, b } = await twoCopies(record);
    expect([a.state.checkUpdate, b.state.checkUpdate]).toEqual([false, false]);
    // the second write combines the other copy's job with its own into a new record
    a.setGeneralImageIds("from-a");
    b.setGeneralImageIds("from-b");
    await settle();
    // "a" comes from the earlier record, the other two from the copies.
    expect(new Set(await storedIds())).toEqual(new Set(["a", "from-a", "from-b"]));
    expect((await stored()).checkUpdate).toBe(false);
    // The old copies are closed before the next start, so the new notifier gets its state from the
    // box.
    a.dispose();
    b.dispose();

    await device.start();
    const next = new UserPreferencesNotifier();
    await next.ready;
    expect(next.state.checkUpdate).toBe(false);
    expect(next.state.generalImageIds).toHaveLength(3);
    next.dispose();
  });
});

describe("a refused write", () => {
  // How many of the coming updates are refused; each refusal counts it down, and at 0 writes go
  // through again.
  let refusals = 0;
  let told: ReturnType<typeof vi.fn<(message: string) => void>>;
  beforeEach(async () => {
    told = vi.fn<(message: string) => void>();
    await testDevice().start({ services: { showMessage: told } });
    const box = PersistedStateNotifier.encryptedBox!;
    // Taken before the spy is installed. Looked up later, it would be the mock, which would then
    // call itself.
    const update = box.update.bind(box);
    refusals = 0;
    vi.spyOn(box, "update").mockImplementation((...args) => {
      if (refusals > 0) {
        refusals--;
        // The error a browser raises when storage is full.
        return Promise.reject(new DOMException("The quota has been exceeded.", "QuotaExceededError"));
      }
      return update(...args);
    });
  });

  it("is tried again with growing pauses; the user is told once when it keeps failing", async () => {
    const n = new UserPreferencesNotifier();
    await n.ready;
    // Faked only after loading is done, and only these two functions, so that promises and other
    // timers the box may need keep running.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    // The first try and three repeats are refused, and the fifth try lands. The four pauses
    // between them are the first four entries of `saveRetryDelaysMs`.
    refusals = 4;
    n.setGeneralImageIds("watched-an-ad-for-this");
    // Stops 1 ms before the third try. Two refusals have happened by then, and the user has not
    // been told.
    await vi.advanceTimersByTimeAsync(saveRetryDelaysMs[0] + saveRetryDelaysMs[1] - 1);
    expect(told).not.toHaveBeenCalled();
    // The third try runs and is refused, which brings the message.
    await vi.advanceTimersByTimeAsync(1);
    expect(told).toHaveBeenCalledTimes(1);
    expect(told).toHaveBeenCalledWith(lookupAppLocalizations(n.state.locale).pictureNotSavedOnDevice);
    // With nothing saved yet, reading the list from a missing record throws; the catch turns that
    // into an empty list.
    expect(await storedIds().catch(() => [])).toEqual([]);
    // Covers the fourth try, refused without a second message, and the fifth, which saves the job.
    await vi.advanceTimersByTimeAsync(saveRetryDelaysMs[2] + saveRetryDelaysMs[3]);
    expect(await storedIds()).toEqual(["watched-an-ad-for-this"]);
    expect(told).toHaveBeenCalledTimes(1);
    // landed: no further tries
    const calls = vi.mocked(PersistedStateNotifier.encryptedBox!.update).mock.calls.length;
    // A full minute passes with no further call, so no retry timer was left running after the
    // save.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(vi.mocked(PersistedStateNotifier.encryptedBox!.update).mock.calls.length).toBe(calls);
  });

  it("of a theme change alone tells the user nothing", async () => {
    const n = new UserPreferencesNotifier();
    await n.ready;
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    // More than the three refusals that brought a message for a job, so the silence here is due to
    // the kind of change and not to too few failures.
    refusals = 5;
    n.setThemeMode("dark");
    await vi.advanceTimersByTimeAsync(20_000);
    expect(told).not.toHaveBeenCalled();
    expect((await stored()).themeMode).toBe("dark");
  });
});

describe("boxes that can no longer be opened", () => {
  it("are removed once a new box is made; the box in use stays", async () => {
    const device = testDevice();
    await device.start();
    const first = (await platform.secureStorage.read("Inkwhirl_box_name"))!;
    await PersistedStateNotifier.encryptedBox!.put("preferences", { themeMode: "dark" });
    // a start that finds its name gone (a wiped keystore) makes a new box
    await device.start({ secure: memorySecureStorage() });
    const second = (await platform.secureStorage.read("Inkwhirl_box_name"))!;
    expect(second).not.toBe(first);
    const names = await platform.boxStore.boxNames();
    expect(names).toContain(second);
    // The old box can't be found again without its name, so it must not be left behind.
    expect(names).not.toContain(first);
    // The cleanup must spare boxes that serve another purpose.
    expect(names).toContain("Inkwhirl_cache");
  });

  it("are left alone on a start that finds its box", async () => {
    const device = testDevice();
    await device.start();
    const name = (await platform.secureStorage.read("Inkwhirl_box_name"))!;
    await PersistedStateNotifier.encryptedBox!.put("preferences", { themeMode: "dark" });
    // The same device with its secure storage kept, so the stored name leads back to the same box.
    await device.start();
    expect(await platform.boxStore.boxNames()).toContain(name);
    // The name alone would also fit a box that was emptied, so the content is compared too.
    expect(await PersistedStateNotifier.encryptedBox!.get("preferences")).toEqual({ themeMode: "dark" });
  });
});
