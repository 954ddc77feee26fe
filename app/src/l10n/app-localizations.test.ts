import { describe, expect, it, vi } from "vitest";
import {
  appLocalizationsDelegate,
  loadedAppLocalizations,
  lookupAppLocalizations,
  supportedLocales,
  textsFor,
} from "./app-localizations";
import { appLocalizationKeys } from "./keys";

const codes = ["de", "en", "es", "fr", "hi", "id", "pt"];

describe("AppLocalizations", () => {
  it("every table has every key as a non-empty text", async () => {
    for (const code of codes) {
      const t = (await lookupAppLocalizations({ languageCode: code })) as unknown as Record<string, unknown>;
      for (const key of appLocalizationKeys) {
        expect(typeof t[key], `${code}.${key}`).toBe("string");
        expect((t[key] as string).length, `${code}.${key}`).toBeGreaterThan(0);
      }
    }
  });

  it.each([
    [{ languageCode: "in" }, "id", "Petunjuk"],
    [{ languageCode: "pt", countryCode: "BR" }, "pt", "Instruções"],
    [{ languageCode: "pt", countryCode: "PT" }, "pt", "Instruções"],
    [{ languageCode: "EN", countryCode: "US" }, "en", "Instruction"],
  ])("%j resolves to %s", async (locale, name, instruction) => {
    const t = await lookupAppLocalizations(locale);
    expect(t.localeName).toBe(name);
    expect(t.instruction).toBe(instruction);
  });

  it("keeps the texts exactly, trailing blanks and line breaks included", async () => {
    expect((await lookupAppLocalizations({ languageCode: "es" })).generatorAi).toBe("Generador AI ");
    expect((await lookupAppLocalizations({ languageCode: "en" })).permissionDescription).toBe(
      "This app needs permissions below to\nwork properly",
    );
    expect((await lookupAppLocalizations({ languageCode: "id" })).version).toBe("Versi: kapan");
  });

  it("an unsupported locale raises an error naming it", async () => {
    await expect(lookupAppLocalizations({ languageCode: "ja", countryCode: "JP" })).rejects.toThrow(
      /"ja_JP"/,
    );
    expect(() => loadedAppLocalizations({ languageCode: "ja", countryCode: "JP" })).toThrow(/"ja_JP"/);
    expect(appLocalizationsDelegate.isSupported({ languageCode: "ja" })).toBe(false);
    expect(appLocalizationsDelegate.isSupported({ languageCode: "in" })).toBe(true);
    expect(appLocalizationsDelegate.shouldReload(null)).toBe(false);
  });

  it("declares the seven languages in order", () => {
    expect(supportedLocales.map((l) => l.languageCode)).toEqual(codes);
  });
});

describe("texts fetched when first wanted", () => {
  // a fresh copy of the module: no language fetched yet
  const fresh = async () => {
    vi.resetModules();
    return await import("./app-localizations");
  };

  it("only English is there at first; another language is there once fetched, under its old code too", async () => {
    const l10n = await fresh();
    expect(l10n.loadedAppLocalizations({ languageCode: "en", countryCode: "US" })?.settings).toBe("Settings");
    expect(l10n.loadedAppLocalizations({ languageCode: "hi" })).toBeNull();
    // meanwhile the screens show English
    expect(l10n.textsFor({ languageCode: "hi" }).settings).toBe("Settings");
    const [a, b] = await Promise.all([
      l10n.lookupAppLocalizations({ languageCode: "hi" }),
      l10n.lookupAppLocalizations({ languageCode: "hi", countryCode: "IN" }),
    ]);
    expect([a.settings, b.settings]).toEqual(["समायोजन", "समायोजन"]);
    expect(a).not.toBe(b);
    expect(l10n.textsFor({ languageCode: "hi" }).settings).toBe("समायोजन");
    expect(l10n.loadedAppLocalizations({ languageCode: "id" })).toBeNull();
    await l10n.appLocalizationsDelegate.load({ languageCode: "in" });
    expect(l10n.loadedAppLocalizations({ languageCode: "id" })?.localeName).toBe("id");
  });

  it("a language the app doesn't ship shows English", () => {
    expect(textsFor({ languageCode: "ja", countryCode: "JP" }).settings).toBe("Settings");
    expect(textsFor({ languageCode: "" }).localeName).toBe("en");
  });
});
