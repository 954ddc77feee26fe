import { store } from "../providers/container";
import { type ThemeMode, userPreferences, userPreferencesNotifier } from "../providers/user-preferences";

/**
 * A small handle on the running app for the developer console and the browser tests
 * (e.g. `inkwhirl.setThemeMode("dark")`). It only changes user preferences, and reads the job ids.
 */
export function installDebugHandle(): void {
  (globalThis as { inkwhirl?: unknown }).inkwhirl = {
    setThemeMode: (mode: ThemeMode) => store.get(userPreferencesNotifier).setThemeMode(mode),
    setLocale: (languageCode: string, countryCode: string | null = null) =>
      store.get(userPreferencesNotifier).setLocale({ languageCode, countryCode }),
    generalImageIds: () => store.get(userPreferences).generalImageIds.map((r) => r.id),
  };
}
