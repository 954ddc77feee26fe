/*
 * Checks the text tables through the public lookup and delegate rather than the classes, so the
 * choice of the table is tested along with its texts.
 */
import { describe, expect, it } from "vitest";
import { appLocalizationsDelegate, lookupAppLocalizations, supportedLocales } from "./app-localizations";
import { appLocalizationKeys } from "./keys";

/**
 * Also the expected order of `supportedLocales` in the last test, so a new language needs the same
 * position in both lists.
 */
const codes = ["de", "en", "es", "fr", "hi", "id", "pt"];

describe("AppLocalizations", () => {
  it("every table has every key as a non-empty text", () => {
    for (const code of codes) {
      // The cast allows reading by key name. An absent key gives `undefined`, which fails the type
      // check below under a label such as `de.camera`.
      const t = lookupAppLocalizations({ languageCode: code }) as unknown as Record<string, unknown>;
      for (const key of appLocalizationKeys) {
        expect(typeof t[key], `${code}.${key}`).toBe("string");
        expect((t[key] as string).length, `${code}.${key}`).toBeGreaterThan(0);
      }
    }
  });

  // The rows cover a deprecated code, two countries sharing one table, and a code in capitals.
  it.each([
    [{ languageCode: "in" }, "id", "Petunjuk"],
    [{ languageCode: "pt", countryCode: "BR" }, "pt", "Instruções"],
    [{ languageCode: "pt", countryCode: "PT" }, "pt", "Instruções"],
    [{ languageCode: "EN", countryCode: "US" }, "en", "Instruction"],
  ])("%j resolves to %s", (locale, name, instruction) => {
    const t = lookupAppLocalizations(locale);
    expect(t.localeName).toBe(name);
    expect(t.instruction).toBe(instruction);
  });

  it("keeps the texts exactly, trailing blanks and line breaks included", () => {
    expect(lookupAppLocalizations({ languageCode: "es" }).generatorAi).toBe("Generador AI ");
    expect(lookupAppLocalizations({ languageCode: "en" }).permissionDescription).toBe(
      "This app needs permissions below to\nwork properly",
    );
    expect(lookupAppLocalizations({ languageCode: "id" }).version).toBe("Versi: kapan");
  });

  it("an unsupported locale raises an error naming it", () => {
    // The call is wrapped in a function so that `expect` can catch the error. Language and country
    // are joined by an underscore, hence `ja_JP`.
    expect(() => lookupAppLocalizations({ languageCode: "ja", countryCode: "JP" })).toThrow(/"ja_JP"/);
    expect(appLocalizationsDelegate.isSupported({ languageCode: "ja" })).toBe(false);
    expect(appLocalizationsDelegate.isSupported({ languageCode: "in" })).toBe(true);
    expect(appLocalizationsDelegate.shouldReload(null)).toBe(false);
  });

  it("declares the seven languages in order", () => {
    expect(supportedLocales.map((l) => l.languageCode)).toEqual(codes);
  });
});
