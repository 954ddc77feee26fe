import { afterEach, describe, expect, it } from "vitest";
import { PersistedStateNotifier } from "./core/preferences/persisted-state-notifier";
import { testDevice } from "./core/preferences/storage-test-kit";
import { startUp } from "./dependencies";
import { store } from "./providers/container";
import { userPreferences } from "./providers/user-preferences";

afterEach(() => PersistedStateNotifier.replaceBox(null));

describe("start-up", () => {
  it("opens storage and loads the stored preferences before the first screen", async () => {
    const device = testDevice();
    await device.start();
    await PersistedStateNotifier.encryptedBox!.put("preferences", { themeMode: "dark" });
    PersistedStateNotifier.replaceBox(null);
    await startUp();
    expect(PersistedStateNotifier.encryptedBox).not.toBeNull();
    expect(store.get(userPreferences).themeMode).toBe("dark");
  });
});
