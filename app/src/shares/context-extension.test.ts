/*
 * Checks that the text and theme atoms follow the stored preferences, fallbacks included. Each
 * test starts a test device, writes through the preferences notifier and reads the derived atoms
 * back from the app's live store, so the whole path from setter to atom is covered.
 */
import { describe, expect, it } from "vitest";
import { testDevice } from "../core/preferences/storage-test-kit";
import { store as liveStore } from "../providers/container";
import { userPreferencesNotifier } from "../providers/user-preferences";
import { langAtom, systemDarkAtom, themeAtom } from "./context-extension";

describe("texts and theme from the preferences", () => {
  const start = async () => {
    await testDevice().start();
    return liveStore;
  };

  it("follows the locale, and falls back to English for a language the app doesn't ship", async () => {
    const store = await start();
    const n = store.get(userPreferencesNotifier);
    n.setLocale({ languageCode: "de", countryCode: "DE" });
    expect(store.get(langAtom).settings).toBe("Einstellungen");
    // Japanese stands for a language without texts of its own, so the English title is expected.
    n.setLocale({ languageCode: "ja", countryCode: null });
    expect(store.get(langAtom).settings).toBe("Settings");
  });

  it.each([
    ["light", false, "light"],
    ["dark", false, "dark"],
    ["system", false, "light"],
    ["system", true, "dark"],
  ] as const)("theme mode %s with a dark system = %s gives %s", async (mode, systemDark, brightness) => {
    const store = await start();
    // Set in each case, so a value left in the store by an earlier case can't decide the result.
    store.set(systemDarkAtom, systemDark);
    store.get(userPreferencesNotifier).setThemeMode(mode);
    expect(store.get(themeAtom).brightness).toBe(brightness);
  });
});
