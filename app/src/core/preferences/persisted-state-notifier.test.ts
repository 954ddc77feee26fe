/*
 * Runs the encrypted record store through starts of a test device: a start makes or reads back the
 * box name and key, then notifiers load, change and save records in the open box. The device keeps
 * its stored data between `start()` calls, so a second call on one device plays the next launch of
 * the app. Tests await `ready` before changing a state, because the load assigns the stored record
 * over whatever is there. Saving runs behind the change, so a box read is awaited before the
 * stored data is judged. The open box and `logged` are shared by the tests and reset after each.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { logged } from "../../../test/setup";
import { platform } from "../../platform";
import { memorySecureStorage } from "../../platform/secure-storage";
import { store } from "../../providers/container";
import { UserPreferences, userPreferences, userPreferencesNotifier } from "../../providers/user-preferences";
import type { TextKeyedMap } from "./cast-key-deep";
import { base64UrlDecode, getBoxPath, PersistedStateNotifier } from "./persisted-state-notifier";
import { failingSecureStorage, testDevice } from "./storage-test-kit";

const SUPPORT = "inkwhirl-support";
const NAME_KEY = "Inkwhirl_box_name";

/** A minimal record holder that counts its hooks. */
class CounterNotifier extends PersistedStateNotifier<{ n: number }> {
  inits = 0;
  /**
   * There is no `merge` here, so a save is one plain `put` of `toJson()`, which a spy can count.
   */
  constructor() {
    super({ n: 0 }, "counter");
  }
  fromJson(map: TextKeyedMap) {
    // This refusal is what drives the failed load further down: the error leaves `_load`, and
    // `_start` logs it.
    if (typeof map.n !== "number") throw new TypeError("n must be a number");
    return { n: map.n };
  }
  toJson() {
    return { n: this.state.n };
  }
  override async onInit() {
    this.inits++;
  }
}

/**
 * Looked up through `platform` at each call, since a start can bring in another secure storage.
 */
const boxName = () => platform.secureStorage.read(NAME_KEY);

afterEach(() => {
  // The box is a static field and would outlive the test; the case that needs no open box relies
  // on this reset.
  PersistedStateNotifier.replaceBox(null);
  logged.length = 0;
});

describe("opening the boxes", () => {
  it("makes the name and key once on the first start and reads them back on the next", async () => {
    const device = testDevice();
    await device.start();
    const name = await boxName();
    // The prefix is the literal text "Configs.appName-", not the app's name, and a version 4 UUID
    // follows. Orphan removal finds boxes by this prefix, so changing it would strand the existing
    // ones.
    expect(name).toMatch(
      /^Configs\.appName-[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/,
    );
    const key = await platform.secureStorage.read(getBoxPath(name!));
    expect(getBoxPath("x")).toBe("Inkwhirl_box_x");
    // 32 bytes are ten groups of three and two left over: 10 × 4 = 40 characters, then three more
    // and one "=", 44 in all.
    expect(key).toHaveLength(44);
    expect(key).toMatch(/^[A-Za-z0-9_-]{43}=$/);
    expect(base64UrlDecode(key!)).toHaveLength(32);
    // neither secret lies in the plain store
    expect(device.prefs.getString(NAME_KEY)).toBeNull();
    expect(device.prefs.getString(getBoxPath(name!))).toBeNull();

    // the box is empty and a notifier keeps its initial state, yet onInit runs, nothing is written
    const counter = new CounterNotifier();
    await counter.ready;
    expect(counter.state).toEqual({ n: 0 });
    expect(counter.inits).toBe(1);
    expect((await device.dump(SUPPORT, name!)).size).toBe(0);
    expect((await device.dump(SUPPORT, "Inkwhirl_cache")).size).toBe(0);

    counter.state = { n: 7 };
    // The setter returns before its write is done; awaiting this read makes sure the record is
    // stored before the next start.
    await PersistedStateNotifier.encryptedBox!.get("counter");

    await device.start();
    expect(await boxName()).toBe(name);
    expect(await platform.secureStorage.read(getBoxPath(name!))).toBe(key);
    // In place before the notifier is made, because the load itself writes: `_load` assigns
    // through the `state` setter, and the object from `fromJson` is never the initial one, so it
    // counts as a change.
    const put = vi.spyOn(PersistedStateNotifier.encryptedBox!, "put");
    const again = new CounterNotifier();
    await again.ready;
    expect(again.state).toEqual({ n: 7 });
    expect(again.inits).toBe(1);
    // the loaded record is written back once, in the current form
    expect(put.mock.calls).toEqual([["counter", { n: 7 }]]);
  });

  it("writes back an old stored form in the current one", async () => {
    const device = testDevice();
    await device.start();
    // Here the locale is JSON text with short keys; the reader has to accept it and the load's own
    // write has to replace it with an object.
    await PersistedStateNotifier.encryptedBox!.put("preferences", { locale: '{"lc":"pt","cc":"PT"}' });
    await device.start();
    const prefs = store.get(userPreferencesNotifier);
    await prefs.ready;
    expect(prefs.state.locale).toEqual({ languageCode: "pt", countryCode: "PT" });
    expect(prefs.state.themeMode).toBe("system");
    expect(await PersistedStateNotifier.encryptedBox!.get("preferences")).toEqual({
      generalImageIds: [],
      categories: [],
      themeMode: "system",
      locale: { languageCode: "pt", countryCode: "PT" },
      checkUpdate: true,
    });
  });

  it("keeps the box name in the plain store when secure storage fails, never the key", async () => {
    const device = testDevice();
    // The name read fails and the plain store has none, so a fresh name is made; its write fails
    // too and falls back to the plain store. The key has no such fallback.
    await device.start({ secure: failingSecureStorage });
    const name = device.prefs.getString(NAME_KEY);
    expect(name).toMatch(/^Configs\.appName-/);
    expect(device.prefs.getString(getBoxPath(name!))).toBeNull();
    expect(logged.some((l) => l.text.includes("Secure storage write failed"))).toBe(true);

    // the run works with its one-off key...
    const prefs = store.get(userPreferencesNotifier);
    await prefs.ready;
    prefs.setLocale({ languageCode: "fr", countryCode: null });
    await PersistedStateNotifier.encryptedBox!.get("preferences");

    // ...and the next start finds the same box but no key: what it held can't be read (kept aside)
    logged.length = 0;
    // The name is found in the plain store but the key nowhere, so a new key is made for the old
    // box and the earlier record doesn't open under it.
    await device.start({ secure: failingSecureStorage });
    expect(device.prefs.getString(NAME_KEY)).toBe(name);
    const next = store.get(userPreferencesNotifier);
    await next.ready;
    expect(next.state).toBe(UserPreferences.withDefaults);
    // The logged text has its quotes escaped, hence the backslash in the match.
    expect(logged.some((l) => l.text.includes('kept aside as \\"preferences'))).toBe(true);
  });

  it("a start whose secure storage fails keeps the box the real name points to for the next start", async () => {
    const device = testDevice();
    const secure = memorySecureStorage();
    await device.start({ secure });
    const name = await secure.read(NAME_KEY);
    const prefs = store.get(userPreferencesNotifier);
    await prefs.ready;
    prefs.setLocale({ languageCode: "fr", countryCode: null });
    prefs.setGeneralImageIds("job-1");
    await PersistedStateNotifier.encryptedBox!.get("preferences");

    // one start where the keystore refuses reads and writes: a one-off name and box
    await device.start({ secure: failingSecureStorage });
    const oneOff = device.prefs.getString(NAME_KEY);
    expect(oneOff).not.toBe(name);
    expect(await platform.boxStore.boxNames()).toContain(name);

    // the keystore is back: the old name, its box, the record
    await device.start({ secure });
    // A stored name is found again, so none is made and no box is removed on this start either.
    expect(await secure.read(NAME_KEY)).toBe(name);
    const back = store.get(userPreferencesNotifier);
    await back.ready;
    expect(back.state.locale).toEqual({ languageCode: "fr", countryCode: null });
    expect(back.state.generalImageIds.map((j) => j.id)).toEqual(["job-1"]);
  });

  it("removes boxes nothing points to once a new name is stored for good", async () => {
    const device = testDevice();
    await device.start();
    const old = (await boxName())!;
    // the name is lost from secure storage (its box can never be opened again)
    const secure = memorySecureStorage();
    // Empty but working storage: the read gives null instead of failing, the new name and key can
    // be read back, and only then are other boxes with the prefix deleted.
    await device.start({ secure });
    const fresh = await secure.read(NAME_KEY);
    expect(fresh).not.toBe(old);
    const names = await platform.boxStore.boxNames();
    expect(names).toContain(fresh);
    expect(names).not.toContain(old);
  });

  // The first text has 24 characters with two pads, 6 × 3 − 2 = 16 bytes, so it decodes and fails
  // on length. The second has spaces and "!", which the alphabet check refuses.
  it.each([
    { keyText: "c2hvcnQta2V5LTE2Ynl0ZQ==", why: "it has 16 bytes, 32 are needed" },
    { keyText: "not base64 at all!", why: "it is not valid Base64" },
  ])("fails with a clear message on a stored key that isn't 32 bytes ($why)", async ({ keyText, why }) => {
    const device = testDevice();
    const secure = memorySecureStorage();
    // Name and key are stored beforehand, so the start takes these instead of making its own.
    await secure.write(NAME_KEY, "Configs.appName-00000000-0000-4000-8000-000000000000");
    await secure.write(getBoxPath("Configs.appName-00000000-0000-4000-8000-000000000000"), keyText);
    const start = device.start({ secure });
    await expect(start).rejects.toThrow(why);
    await expect(start).rejects.toThrow(/Clearing this site's data/);
    // The static field is set as the last step of opening, so a start that fails on the key leaves
    // it null.
    expect(PersistedStateNotifier.encryptedBox).toBeNull();
  });
});

describe("loading and saving a record", () => {
  it("leaves the last of a burst of changes on disk", async () => {
    const device = testDevice();
    await device.start();
    const prefs = store.get(userPreferencesNotifier);
    await prefs.ready;
    const codes = ["de", "es", "fr", "hi", "id", "pt"];
    for (let i = 0; i < 60; i++)
      prefs.setLocale({ languageCode: codes[i % codes.length]!, countryCode: null });
    prefs.setThemeMode("dark");
    prefs.setGeneralImageIds("job-last");
    // a read queues behind every write issued before it
    await PersistedStateNotifier.encryptedBox!.get("preferences");

    await device.start();
    const reloaded = store.get(userPreferencesNotifier);
    await reloaded.ready;
    // The last pass has i = 59, and 59 % 6 = 5 picks "pt".
    expect(reloaded.state.locale).toEqual({ languageCode: codes[59 % codes.length], countryCode: null });
    expect(reloaded.state.themeMode).toBe("dark");
    expect(reloaded.state.generalImageIds.map((j) => j.id)).toEqual(["job-last"]);
  });

  it("stores no plaintext; a bit flipped in the newest slot falls back to the write before it", async () => {
    const device = testDevice();
    await device.start();
    const prefs = store.get(userPreferencesNotifier);
    await prefs.ready;
    prefs.setGeneralImageIds("secret-job-a");
    await PersistedStateNotifier.encryptedBox!.get("preferences");
    prefs.setGeneralImageIds("secret-job-b");
    await PersistedStateNotifier.encryptedBox!.get("preferences");

    const name = (await boxName())!;
    const frames = await device.dump(SUPPORT, name);
    // A record has two slots: the first change went to "preferences", the second to
    // "preferences~2", so the newest write is the one damaged below.
    expect([...frames.keys()].sort()).toEqual(["preferences", "preferences~2"]);
    const frame = frames.get("preferences~2") as { v: number; iv: Uint8Array; data: ArrayBuffer };
    const bytes = new Uint8Array(frame.data);
    for (const f of frames.values()) {
      // This decoder gives one character per byte, so plain ASCII text in the data would show up.
      expect(
        new TextDecoder("latin1").decode(new Uint8Array((f as { data: ArrayBuffer }).data)),
      ).not.toContain("secret-job");
    }

    // A copy with its own buffer; the frame written back differs from the stored one by a single
    // bit.
    const flipped = Uint8Array.from(bytes);
    flipped[flipped.length - 20]! ^= 0x01;
    await device.overwrite(SUPPORT, name, "preferences~2", { ...frame, data: flipped.buffer });
    await device.start();
    const reloaded = store.get(userPreferencesNotifier);
    await reloaded.ready;
    expect(reloaded.state.generalImageIds.map((j) => j.id)).toEqual(["secret-job-a"]);
    // the damaged copy is kept, reported once
    expect((await device.dump(SUPPORT, name)).has("preferences~2~aside")).toBe(true);
    expect(logged.filter((l) => l.text.includes("doesn't open")).length).toBe(1);
  });

  // The list is turned away by `_load` before any reader sees it, the second record by `fromJson`.
  // Both errors end `_start` before `onInit`.
  it.each([
    { what: "a list instead of a map", record: [1, 2] },
    { what: "a record its reader refuses", record: { n: "seven" } },
  ])("keeps the initial state and skips onInit for $what", async ({ record }) => {
    const device = testDevice();
    await device.start();
    await PersistedStateNotifier.encryptedBox!.put("counter", record);
    const counter = new CounterNotifier();
    await counter.ready;
    expect(counter.state).toEqual({ n: 0 });
    expect(counter.inits).toBe(0);
    expect(logged.some((l) => l.tag === "Inkwhirl" && l.text.includes('Loading \\"counter\\" failed'))).toBe(
      true,
    );
    // the record stays until the next accepted change
    expect(await PersistedStateNotifier.encryptedBox!.get("counter")).toEqual(record);
    counter.state = { n: 1 };
    expect(await PersistedStateNotifier.encryptedBox!.get("counter")).toEqual({ n: 1 });
  });

  it("before the boxes are open: the load is logged and a change raises", async () => {
    const counter = new CounterNotifier();
    // `ready` resolves even though the load failed, so a caller can't take it as proof that a
    // record was read.
    await counter.ready;
    expect(logged.some((l) => l.text.includes("the encrypted box is not open"))).toBe(true);
    expect(() => {
      counter.state = { n: 1 };
    }).toThrow(/encrypted box is not open/);
    // The setter checks for the box before it touches the atom, so a refused change leaves no
    // trace in memory.
    expect(counter.state).toEqual({ n: 0 });
  });

  it("notifies the container's watchers and its own listeners on each accepted change", async () => {
    const device = testDevice();
    await device.start();
    const prefs = store.get(userPreferencesNotifier);
    await prefs.ready;
    const seen: string[] = [];
    // With `false` the listener isn't called at once, so `seen` holds changes only.
    const off = prefs.addListener((p) => seen.push(p.themeMode), false);
    const watched: string[] = [];
    store.sub(userPreferences, () => watched.push(store.get(userPreferences).themeMode));
    // The theme starts as "system", so each of the three calls brings a different value and none
    // is dropped as equal.
    prefs.setThemeMode("dark");
    prefs.setThemeMode("system");
    off();
    // Made after `off()`: only the container's watcher hears of this one.
    prefs.setThemeMode("light");
    expect(seen).toEqual(["dark", "system"]);
    expect(watched).toEqual(["dark", "system", "light"]);
  });
});
