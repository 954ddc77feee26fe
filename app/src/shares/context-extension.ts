import { atom, useAtomValue } from "jotai";
import type { AppLocale } from "../core/configs/configs";
import { type AppColors, AppTheme, type AppThemeData, argb } from "../core/styles/theme";
import { Logger } from "../core/utilities/logger";
import { screenMetricsAtom } from "../core/utilities/screen-scale";
import {
  type AppLocalizations,
  appLocalizationsDelegate,
  canonicalLanguageCode,
  loadedAppLocalizations,
  lookupAppLocalizations,
  textsFor,
} from "../l10n/app-localizations";
import { store } from "../providers/container";
import { localeSelector, themeModeSelector } from "../providers/user-preferences";
import { showSnackBar } from "./snack-bar";

export const systemDarkAtom = atom(false);

/** Counts the text tables that arrived, so the texts follow one that came after its locale. */
const textTablesAtom = atom(0);

// A stored language the app doesn't ship falls back to English rather than taking the app down;
// so does one whose texts are still on their way (`loadTexts` fetches them first).
export const langAtom = atom<AppLocalizations>((get) => {
  get(textTablesAtom);
  return textsFor(get(localeSelector));
});

const fetching = new Map<string, Promise<boolean>>();

/**
 * Fetches a language's texts if they aren't here yet, and has the screens take them once they
 * are. True when they are here; false, and the user is told, when they couldn't be fetched.
 */
export function loadTexts(locale: AppLocale): Promise<boolean> {
  if (!appLocalizationsDelegate.isSupported(locale) || loadedAppLocalizations(locale)) {
    return Promise.resolve(true);
  }
  const code = canonicalLanguageCode(locale.languageCode);
  let pending = fetching.get(code);
  if (!pending) {
    pending = lookupAppLocalizations(locale).then(
      () => {
        fetching.delete(code);
        store.set(textTablesAtom, (n) => n + 1);
        return true;
      },
      (e: unknown) => {
        fetching.delete(code);
        Logger.log(`Texts: ${e instanceof Error ? e.message : e}`);
        showSnackBar(store.get(langAtom).languageNotLoaded);
        return false;
      },
    );
    fetching.set(code, pending);
  }
  return pending;
}

export const themeAtom = atom<AppThemeData>((get) => {
  const mode = get(themeModeSelector);
  const dark = mode === "dark" || (mode === "system" && get(systemDarkAtom));
  return dark ? AppTheme.darkTheme() : AppTheme.lightTheme();
});

export function useLang(): AppLocalizations {
  return useAtomValue(langAtom);
}

/** Shortcuts a screen needs: texts, colours, screen size, the snack bar. */
export function useContextExt() {
  const lang = useAtomValue(langAtom);
  const theme = useAtomValue(themeAtom);
  const metrics = useAtomValue(screenMetricsAtom);
  const appColor: AppColors = theme.appColors;
  return {
    lang,
    theme,
    colorScheme: theme.colorScheme,
    primary: argb(theme.colorScheme.primary),
    onPrimary: argb(theme.colorScheme.onPrimary),
    surface: argb(theme.colorScheme.surface),
    primaryColor: argb(theme.primaryColor),
    appColor,
    screenWidth: metrics.width,
    screenPaddingBottom: metrics.paddingBottom,
    showSnackBar,
  };
}
