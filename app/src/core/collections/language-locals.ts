import type { AppLocale } from "../configs/configs";
import { type AssetGenImage, Assets } from "./assets.gen";

/** One language the app is translated into, as the language screen lists it. */
export class LanguageName {
  constructor(
    readonly name: string,
    readonly locale: AppLocale,
    readonly flag: AssetGenImage,
  ) {}

  toString(): string {
    return `LanguageName(name: ${this.name}, locale: ${this.locale.languageCode}_${this.locale.countryCode ?? ""})`;
  }
}

const entry = (name: string, languageCode: string, countryCode: string, flag: AssetGenImage) =>
  new LanguageName(name, { languageCode, countryCode }, flag);

export const LanguageLocals = {
  /** In display order; the names are the same whatever the interface language. */
  supportLanguage: [
    entry("English", "en", "US", Assets.flags.us),
    entry("Hindi", "hi", "IN", Assets.flags.india),
    entry("Spanish", "es", "ES", Assets.flags.es),
    entry("French", "fr", "FR", Assets.flags.fr),
    entry("Portuguese", "pt", "PT", Assets.flags.pt),
    entry("Indonesian", "id", "ID", Assets.flags.id),
    entry("German", "de", "DE", Assets.flags.de),
  ] as readonly LanguageName[],

  /** The entry for a language code; English when the code isn't listed. */
  getDisplayLanguage(languageCode: string): LanguageName {
    const list = LanguageLocals.supportLanguage;
    return list.find((l) => l.locale.languageCode === languageCode) ?? list[0]!;
  },
};
