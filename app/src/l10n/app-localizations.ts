import { AppLocalizationsDe } from "./app-localizations-de";
import { AppLocalizationsEn } from "./app-localizations-en";
import { AppLocalizationsEs } from "./app-localizations-es";
import { AppLocalizationsFr } from "./app-localizations-fr";
import { AppLocalizationsHi } from "./app-localizations-hi";
import { AppLocalizationsId } from "./app-localizations-id";
import { AppLocalizationsPt } from "./app-localizations-pt";

/** One table of the app's own texts; every language provides every key. */
export interface AppLocalizations {
  readonly localeName: string;
  readonly camera: string;
  readonly cancel: string;
  readonly continueText: string;
  readonly createYourPictureWithAi: string;
  readonly doYouLikeThisApp: string;
  readonly enterPrompt: string;
  readonly generatorAi: string;
  readonly getStarted: string;
  readonly giveUsAReview: string;
  readonly instruction: string;
  readonly introductionTitleOne: string;
  readonly introductionBodyOne: string;
  readonly introductionTitleTwo: string;
  readonly introductionBodyTwo: string;
  readonly introductionTitleThree: string;
  readonly introductionBodyThree: string;
  readonly language: string;
  readonly next: string;
  readonly permission: string;
  readonly permissionDescription: string;
  /** The notification of a job that failed. */
  readonly pictureFailed: string;
  /** The notification of a finished picture. */
  readonly pictureReady: string;
  readonly pleaseEnterPrompt: string;
  readonly privacyPolicy: string;
  readonly rate: string;
  readonly recentCreated: string;
  readonly save: string;
  readonly send: string;
  readonly settings: string;
  readonly share: string;
  readonly start: string;
  readonly storage: string;
  readonly understood: string;
  readonly upload: string;
  readonly useAsLineArt: string;
  readonly version: string;
  readonly pictureNotSavedOnDevice: string;
  readonly startOver: string;
  /** The recent section's line when its list could not be refreshed. */
  readonly couldNotRefresh: string;
  readonly tryAgain: string;
  /** Upload and status errors by kind; `{seconds}` is the wait the server asked for. */
  readonly errorTooLarge: string;
  readonly errorTooManyRequests: string;
  readonly errorTooManyRequestsWait: string;
  readonly errorServer: string;
  readonly errorNoConnection: string;
  readonly errorCancelled: string;
  readonly errorOther: string;
  /** "Save in HD" on the result page, its label while the HD picture is made, and its failure. */
  readonly saveInHd: string;
  readonly makingHd: string;
  readonly hdFailed: string;
  /** A queued job's place; {n} is the place, written by `queuePlaceText`. */
  readonly queuePlace: string;
  /** A job being generated; its percentage follows. */
  readonly generating: string;
  /** A job held back by a fault of the backend's surroundings. */
  readonly waitingForEngine: string;
  /** Under the icon of a failed job's tile. */
  readonly failedShort: string;
  readonly remove: string;
  readonly pictureRemoved: string;
  readonly undo: string;
  /** Where Share can only download the picture. */
  readonly pictureDownloaded: string;
  // Styles, variations, deleting, pens and zoom.
  readonly styleLabel: string;
  readonly styleFlat: string;
  readonly styleWatercolour: string;
  readonly styleCrayon: string;
  readonly styleComic: string;
  readonly stylePastel: string;
  readonly styleNight: string;
  readonly makeAnother: string;
  readonly edit: string;
  readonly delete: string;
  readonly picturesDeleted: string;
  readonly selectPictures: string;
  readonly selectionCancel: string;
  readonly penColour: string;
  readonly penWidth: string;
  readonly penThin: string;
  readonly penMedium: string;
  readonly penThick: string;
  readonly colourBlack: string;
  readonly colourRed: string;
  readonly colourOrange: string;
  readonly colourYellow: string;
  readonly colourGreen: string;
  readonly colourBlue: string;
  readonly colourPurple: string;
  readonly colourBrown: string;
  readonly fitCanvas: string;
  readonly sharedPictureFailed: string;
}

export type AppLocalizationKey = Exclude<keyof AppLocalizations, "localeName">;

export interface LocaleLike {
  readonly languageCode: string;
  readonly countryCode?: string | null;
  readonly scriptCode?: string | null;
}

/** The languages the app ships, without country, in the order the root declares them. */
export const supportedLocales: readonly LocaleLike[] = ["de", "en", "es", "fr", "hi", "id", "pt"].map(
  (languageCode) => ({
    languageCode,
  }),
);

/** Deprecated ISO 639 codes and their replacements, as the platform's locale type reports them. */
export const deprecatedLanguageCodes: Readonly<Record<string, string>> = {
  in: "id",
  iw: "he",
  ji: "yi",
  jw: "jv",
  mo: "ro",
};

export function canonicalLanguageCode(code: string): string {
  const lower = code.toLowerCase();
  return deprecatedLanguageCodes[lower] ?? lower;
}

function localeText(locale: LocaleLike): string {
  return [locale.languageCode, locale.scriptCode, locale.countryCode].filter(Boolean).join("_");
}

export function lookupAppLocalizations(locale: LocaleLike): AppLocalizations {
  switch (canonicalLanguageCode(locale.languageCode)) {
    case "de":
      return new AppLocalizationsDe();
    case "en":
      return new AppLocalizationsEn();
    case "es":
      return new AppLocalizationsEs();
    case "fr":
      return new AppLocalizationsFr();
    case "hi":
      return new AppLocalizationsHi();
    case "id":
      return new AppLocalizationsId();
    case "pt":
      return new AppLocalizationsPt();
  }
  throw new Error(
    `AppLocalizations.delegate failed to load unsupported locale "${localeText(locale)}". This is likely an issue with the localizations generation tool.`,
  );
}

const supportedCodes = new Set(supportedLocales.map((l) => l.languageCode));

/** The delegate through which the root obtains its text table. */
export const appLocalizationsDelegate = {
  isSupported(locale: LocaleLike): boolean {
    return supportedCodes.has(canonicalLanguageCode(locale.languageCode));
  },
  load(locale: LocaleLike): AppLocalizations {
    return lookupAppLocalizations(locale);
  },
  shouldReload(_old: unknown): boolean {
    return false;
  },
};
