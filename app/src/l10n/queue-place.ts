import type { AppLocalizations } from "./app-localizations";

const englishSuffix: Record<string, string> = { one: "st", two: "nd", few: "rd", other: "th" };

/** The place as the language writes an ordinal inside its `queuePlace` text. */
function ordinal(language: string, n: number): string {
  if (language === "en") {
    const rule = new Intl.PluralRules("en", { type: "ordinal" }).select(n);
    return `${n}${englishSuffix[rule] ?? "th"}`;
  }
  if (language === "fr") return n === 1 ? "1er" : `${n}e`;
  // the other tables carry their ordinal mark around the number
  return String(n);
}

/** "3rd in line": a queued job's place (1 = next) in the table's language. */
export function queuePlaceText(lang: AppLocalizations, place: number): string {
  const language = lang.localeName.split(/[_-]/)[0]!.toLowerCase();
  return lang.queuePlace.replace("{n}", ordinal(language, place));
}
