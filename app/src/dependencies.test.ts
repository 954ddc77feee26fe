/*
 * Checks the start-up order and the swapping of compositions. Start-up runs its steps, then calls
 * the first-screen callback, so the tests record what is true inside that callback or whether it
 * is reached. The later test starts two compositions in turn and looks at them through the shared
 * store and the static route helper, which take no composition as an argument.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { Configs } from "./core/configs/configs";
import { PersistedStateNotifier } from "./core/preferences/persisted-state-notifier";
import { testDevice } from "./core/preferences/storage-test-kit";
import { RefWidgetExt } from "./core/routes/ref-widget-ext";
import { MainRoute } from "./core/routes/routes";
import { startComposition } from "./dependencies";
import { store } from "./providers/container";
import { repositories } from "./providers/repositories-provider";
import { userPreferences, userPreferencesNotifier } from "./providers/user-preferences";
import { RemoteAppRepositories } from "./repositories/app-repositories";

afterEach(() => {
  PersistedStateNotifier.replaceBox(null);
  // Tests install their own start-up steps or repositories, so a default composition replaces them
  // before the next test.
  startComposition();
});

describe("start-up", () => {
  it("opens storage and loads the stored preferences before the first screen", async () => {
    const device = testDevice();
    const services = await device.start();
    await PersistedStateNotifier.encryptedBox!.put("preferences", { themeMode: "dark" });
    // With the open box dropped after the write, start-up has to open storage again, and "dark"
    // must come from the stored record.
    PersistedStateNotifier.replaceBox(null);
    let themeOnFirstScreen: string | null = null;
    await Configs.init(() => {
      // The theme is read here, not after `init`, because a later read would also pass if the
      // preferences arrived after the first screen.
      themeOnFirstScreen = store.get(userPreferences).themeMode;
    });
    expect(PersistedStateNotifier.encryptedBox).not.toBeNull();
    expect(themeOnFirstScreen).toBe("dark");
    expect(services.container.get(userPreferences).themeMode).toBe("dark");
  });

  it("runs the composed steps before the first screen; a failing step keeps it away", async () => {
    const order: string[] = [];
    startComposition({ startUp: async () => void order.push("steps") });
    await Configs.init(() => void order.push("screen"));
    expect(order).toEqual(["steps", "screen"]);

    startComposition({ startUp: () => Promise.reject(new Error("box key damaged")) });
    const screen = vi.fn();
    await expect(Configs.init(screen)).rejects.toThrow("box key damaged");
    expect(screen).not.toHaveBeenCalled();
  });
});

describe("a composition", () => {
  it("is what lower layers reach: its router, its container, its repositories", () => {
    const a = startComposition();
    // Nothing here refers to `a`, yet its router moves: the helper finds the current composition
    // by itself.
    RefWidgetExt.pushAndPopUntil(MainRoute());
    expect(a.router().current.route.name).toBe("MainRoute");
    expect(store.get(repositories)).toBeInstanceOf(RemoteAppRepositories);
    const notifierOfA = store.get(userPreferencesNotifier);

    // a fresh one shares nothing with the one before
    const scripted = { getListImage: vi.fn() };
    // From here the same static helper and store answer for `b`, whose router starts with a stack
    // of one although the earlier router had been sent to the main route.
    const b = startComposition({ repositories: () => scripted as never });
    expect(b.container).not.toBe(a.container);
    expect(RefWidgetExt.router()).not.toBe(a.router());
    expect(RefWidgetExt.router().stack).toHaveLength(1);
    expect(RefWidgetExt.router().current.route.name).not.toBe("MainRoute");
    expect(store.get(repositories)).toBe(scripted);
    expect(store.get(userPreferencesNotifier)).not.toBe(notifierOfA);
  });
});
