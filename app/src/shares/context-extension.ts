/*
 * Derives the current texts and theme from the user's preferences and hands them to components.
 * The derived atoms recompute when the locale, the theme mode or the system's dark setting
 * changes, and the hooks subscribe a component to the results.
 */
import { atom, useAtomValue } from "jotai";
import { type AppColors, AppTheme, type AppThemeData, argb } from "../core/styles/theme";
import { screenMetricsAtom } from "../core/utilities/screen-scale";
import {
  type AppLocalizations,
  appLocalizationsDelegate,
  lookupAppLocalizations,
} from "../l10n/app-localizations";
import { localeSelector, themeModeSelector } from "../providers/user-preferences";
import { showSnackBar } from "./snack-bar";

/**
 * Counts as light until something sets it.
 */
export const systemDarkAtom = atom(false);

// A stored language the app doesn't ship falls back to English rather than taking the app down.
export const langAtom = atom<AppLocalizations>((get) => {
  const locale = get(localeSelector);
  return lookupAppLocalizations(
    appLocalizationsDelegate.isSupported(locale) ? locale : { languageCode: "en" },
  );
});

export const themeAtom = atom<AppThemeData>((get) => {
  const mode = get(themeModeSelector);
  // The system flag is read only in "system" mode, so in the other modes a change to it doesn't
  // recompute the theme.
  const dark = mode === "dark" || (mode === "system" && get(systemDarkAtom));
  return dark ? AppTheme.darkTheme() : AppTheme.lightTheme();
});

export function useLang(): AppLocalizations {
  return useAtomValue(langAtom);
}

/** Shortcuts a screen needs: texts, colours, screen size, the snack bar. */
export function useContextExt() {
  // Subscribes to three atoms, so a component using this hook renders again when any of them
  // changes; `useLang` is enough where only texts are needed.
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
