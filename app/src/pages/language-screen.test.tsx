// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { LanguageLocals } from "../core/collections/language-locals";
import { RefWidgetExt } from "../core/routes/ref-widget-ext";
import { LanguageRoute, SettingsRoute } from "../core/routes/routes";
import { StorageUtils } from "../core/utilities/storage-utils";
import { store } from "../providers/container";
import { userPreferences, userPreferencesNotifier } from "../providers/user-preferences";
import { isHighlighted, LanguageScreen } from "./language-screen";
import { freshFirstRun, renderInStore, routeNames } from "./splash-page-test-kit";

/**
 * Texts of the highlighted language rows. Buttons that hold only an icon have empty text and are
 * filtered out, so the result can be compared with language names alone.
 */
const pressed = () =>
  screen
    .getAllByRole("button", { pressed: true })
    .map((b) => b.textContent)
    .filter((t) => t !== "");

/**
 * The default route carries a callback, which puts the screen in its first-run mode. Pass
 * `LanguageRoute()` for the mode used from the settings, where confirming pops back.
 */
function open(route = LanguageRoute({ onLanguageChanged: () => {} })) {
  RefWidgetExt.next(route);
  renderInStore(<LanguageScreen args={RefWidgetExt.router().current.route.args} />);
}

describe("LanguageScreen", () => {
  beforeEach(async () => {
    await freshFirstRun();
  });
  afterEach(cleanup);

  it("first run: the default locale (en, no country) is highlighted and confirmed as it is", async () => {
    RefWidgetExt.pushAndPopUntil(LanguageRoute({ onLanguageChanged: () => {} }));
    renderInStore(<LanguageScreen args={RefWidgetExt.router().current.route.args} />);
    expect(pressed()).toEqual(["English"]);
    // The leading empty text is the confirm button: it holds only an icon, and its name comes from
    // `aria-label`.
    expect(screen.getAllByRole("button").map((b) => b.textContent)).toEqual([
      "",
      "English",
      "Hindi",
      "Spanish",
      "French",
      "Portuguese",
      "Indonesian",
      "German",
    ]);
    fireEvent.click(screen.getByRole("button", { name: "Confirm" }));
    // Confirming without a tap writes back the stored locale itself, so the country stays null
    // instead of taking one from the listed English entry.
    expect(store.get(userPreferences).locale).toEqual({ languageCode: "en", countryCode: null });
    expect(StorageUtils.instance.firstLanguage).toBe(true);
    // The language screen is gone from the stack, so back from the onboarding cannot return to it.
    expect(routeNames()).toEqual(["OnBoardingRoute"]);
  });

  it("from the settings: German is stored as de-DE, the texts switch, and it pops back", () => {
    // Settings must lie below the language route, or the pop after confirming would have no page
    // to land on.
    RefWidgetExt.pushAndPopUntil(SettingsRoute());
    open(LanguageRoute());
    fireEvent.click(screen.getByRole("button", { name: "German" }));
    expect(pressed()).toEqual(["German"]);
    // nothing is stored before the confirm
    expect(store.get(userPreferences).locale.languageCode).toBe("en");
    // The store write re-renders the mounted screen; `act` flushes that before the heading is read
    // below.
    act(() => fireEvent.click(screen.getByRole("button", { name: "Confirm" })));
    expect(store.get(userPreferences).locale).toEqual({ languageCode: "de", countryCode: "DE" });
    expect(routeNames()).toEqual(["SettingsRoute"]);
    // Only the branch with a callback marks the first language choice as done; this route has
    // none.
    expect(StorageUtils.instance.firstLanguage).toBe(false);
    expect(screen.getByRole("heading").textContent).toBe("Sprache");
  });

  it("leaving with the back button stores nothing", () => {
    RefWidgetExt.pushAndPopUntil(SettingsRoute());
    open(LanguageRoute());
    fireEvent.click(screen.getByRole("button", { name: "Hindi" }));
    // The router is popped directly, without the confirm handler, so the tapped language stays in
    // the screen's own state and is dropped with it.
    act(() => {
      RefWidgetExt.router().pop();
    });
    expect(store.get(userPreferences).locale).toEqual({ languageCode: "en", countryCode: null });
    expect(routeNames()).toEqual(["SettingsRoute"]);
  });

  it("a stored language that is not listed highlights nothing", () => {
    const locale = { languageCode: "ja", countryCode: "JP" };
    // Runs the highlight rule over the whole list: no entry has the code `ja`, so nothing falls
    // back to English here, unlike the display name.
    expect(LanguageLocals.supportLanguage.filter((l) => isHighlighted(l, locale))).toEqual([]);
  });

  it("matches the highlight by language only: pt-BR highlights Portuguese", () => {
    // Stored before the screen opens, because the selection is copied from the stored locale only
    // at the first render.
    store.get(userPreferencesNotifier).setLocale({ languageCode: "pt", countryCode: "BR" });
    open();
    expect(pressed()).toEqual(["Portuguese"]);
  });

  it("counts each opening", async () => {
    // Set up again inside the case to get hold of the preferences in which the count is kept.
    const { prefs } = await freshFirstRun();
    open();
    // Unmounting matters: the screen logs once per mount, so a mere re-render would leave the
    // count at 1.
    cleanup();
    open();
    // The logging is not awaited by the screen; this empty async `act` lets its pending promises
    // finish before the count is read.
    await act(async () => {});
    expect(prefs.getInt("language_count")).toBe(2);
  });
});

describe("LanguageLocals.getDisplayLanguage", () => {
  // A listed code gives its own name, while an unlisted one such as `ja` falls back to English.
  it.each([
    ["de", "German"],
    ["hi", "Hindi"],
    ["en", "English"],
    ["ja", "English"],
    ["", "English"],
  ])("%s → %s", (code, name) => {
    expect(LanguageLocals.getDisplayLanguage(code).name).toBe(name);
  });
});
