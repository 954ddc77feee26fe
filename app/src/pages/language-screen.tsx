/*
 * Lets the user pick the app's language and saves the choice only on confirm. A tap changes local
 * state alone; confirming writes that state to the shared preferences, from which the texts on
 * screen are then read again. One screen serves two flows, told apart by whether the route brought
 * a callback: with one, confirming marks the first choice as done and moves on to the onboarding;
 * without one, it pops back to the page below.
 */
import { useAtomValue } from "jotai";
import { useEffect, useRef, useState } from "react";
import { Assets } from "../core/collections/assets.gen";
import { LanguageLocals, type LanguageName } from "../core/collections/language-locals";
import type { AppLocale } from "../core/configs/configs";
import { RefWidgetExt } from "../core/routes/ref-widget-ext";
import type { LanguageRouteArgs } from "../core/routes/route-args";
import { OnBoardingRoute } from "../core/routes/routes";
import { AdUnits } from "../core/utilities/ads/ad-units";
import { AppsFlyerEventName, AppsFlyerUtils } from "../core/utilities/appsflyer-utils";
import { StorageUtils } from "../core/utilities/storage-utils";
import { store } from "../providers/container";
import { localeSelector, userPreferencesNotifier } from "../providers/user-preferences";
import { FirebaseAnalyticsService } from "../services/firebase-analytics-service";
import { AdvertisingWidget } from "../shares/ads/advertising-widget";
import { BackdropFill } from "../shares/ads/backdrop-fill";
import { useLang } from "../shares/context-extension";
import styles from "./language-screen.module.css";

function CheckIcon() {
  return (
    <svg width="24" height="24" viewBox="0 0 24 24" aria-hidden="true">
      <path d="M9 16.17 4.83 12l-1.42 1.41L9 19 21 7l-1.41-1.41z" fill="currentColor" />
    </svg>
  );
}

/** The listed entry a locale highlights: same language code, whatever the country. */
export function isHighlighted(entry: LanguageName, selected: AppLocale): boolean {
  // With pt-BR selected, the Portuguese entry matches even if its own country differs. A code that
  // is not in the list matches no entry, and then no row is highlighted.
  return entry.locale.languageCode === selected.languageCode;
}

export function LanguageScreen({ args }: { args?: unknown }) {
  // Its presence decides where `confirm` goes; missing arguments count as no callback, which is
  // the flow that pops back.
  const onLanguageChanged = (args as LanguageRouteArgs | undefined)?.onLanguageChanged ?? null;
  const lang = useLang();
  const current = useAtomValue(localeSelector);
  // the selection starts from the stored locale and is kept while the screen lives
  const [selected, setSelected] = useState<AppLocale>(() => current);
  // A ref and not state, as setting it must not render again. It outlives a repeated run of the
  // effect on the same mount, as in React's strict mode, so each opening is logged once.
  const opened = useRef(false);

  useEffect(() => {
    if (opened.current) return;
    opened.current = true;
    // Neither event is awaited, so slow analytics cannot hold up the screen.
    void FirebaseAnalyticsService.instance.logLanguage();
    void AppsFlyerUtils.logEvent(AppsFlyerEventName.nativeLanguage);
  }, []);

  const confirm = () => {
    // Written before any navigation, so the page shown next already reads the new locale.
    store.get(userPreferencesNotifier).setLocale(selected);
    if (!onLanguageChanged) {
      RefWidgetExt.router().pop();
      return;
    }
    // Recorded before leaving, and only in the first-run flow; a change made from the settings
    // does not touch it.
    StorageUtils.instance.firstLanguage = true;
    RefWidgetExt.pushAndPopUntil(OnBoardingRoute());
  };

  return (
    <BackdropFill adUnitId={AdUnits.languageNative}>
      <div className={styles.body}>
        <header className={styles.appBar}>
          <h1 className={styles.title}>
            {Assets.images.language.image({ alt: "" })}
            {lang.language}
          </h1>
          <button type="button" className={styles.confirm} aria-label="Confirm" onClick={confirm}>
            <CheckIcon />
          </button>
        </header>
        <div className={styles.list}>
          {LanguageLocals.supportLanguage.map((l) => {
            // Compared with the local selection and not the stored locale, so the highlight
            // follows a tap at once. An untouched pt-BR stays pt-BR on confirm, while tapping
            // Portuguese swaps in the listed entry's own locale.
            const active = isHighlighted(l, selected);
            return (
              <button
                key={l.locale.languageCode}
                type="button"
                aria-pressed={active}
                className={styles.item}
                onClick={() => setSelected(l.locale)}
              >
                <span className={styles.flag}>{l.flag.image({ alt: "" })}</span>
                {LanguageLocals.getDisplayLanguage(l.locale.languageCode).name}
              </button>
            );
          })}
        </div>
        <div className={styles.ad}>
          <AdvertisingWidget type="interstitial" adUnitId={AdUnits.sharedInline} />
        </div>
      </div>
    </BackdropFill>
  );
}
