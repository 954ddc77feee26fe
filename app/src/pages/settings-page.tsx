/*
 * Shows the settings screen: four tappable rows, then the app's name and version. A tap pushes a
 * route, opens the rating dialog through local state, or starts asynchronous work that the page
 * does not wait for. Mounting the page also counts the opening with both analytics services, once
 * per mounted instance.
 */
import { useEffect, useRef, useState } from "react";
import { type AssetGenImage, Assets } from "../core/collections/assets.gen";
import { Configs } from "../core/configs/configs";
import { usePackageInfo } from "../core/hooks/use-package-info";
import { useNavigation } from "../core/routes/ref-widget-ext";
import { LanguageRoute } from "../core/routes/routes";
import { privacyPolicy } from "../core/utilities/app-utils/launch-url";
import { shareApp } from "../core/utilities/app-utils/share-app";
import { AppsFlyerEventName, AppsFlyerUtils } from "../core/utilities/appsflyer-utils";
import { Logger } from "../core/utilities/logger";
import { FirebaseAnalyticsService } from "../services/firebase-analytics-service";
import { useLang } from "../shares/context-extension";
import { RatingDialog } from "../shares/rating-dialog/rating-dialog";
import styles from "./settings-page.module.css";

/**
 * The whole row is one button. The icon has an empty alternative text and the arrow is hidden from
 * assistive technology, so the title alone is the button's accessible name, which is also how the
 * tests find a row.
 */
export function SettingItem({
  icon,
  title,
  onTap,
}: {
  icon: AssetGenImage;
  title: string;
  /**
   * The result is ignored, so a row that starts asynchronous work has to deal with its failure
   * itself.
   */
  onTap: () => void;
}) {
  return (
    <button type="button" className={styles.item} onClick={onTap}>
      <span className={styles.icon}>{icon.image({ alt: "" })}</span>
      <span className={styles.itemTitle}>{title}</span>
      <svg className={styles.arrow} viewBox="0 0 24 24" aria-hidden="true">
        <path d="M8.59 16.59 13.17 12 8.59 7.41 10 6l6 6-6 6z" fill="currentColor" />
      </svg>
    </button>
  );
}

/**
 * The route arguments are accepted but not read; the page takes what it needs from hooks.
 */
export function SettingsPage(_props: { args?: unknown }) {
  const lang = useLang();
  const nav = useNavigation();
  const info = usePackageInfo();
  // The dialog is mounted only while this is true, so each opening starts it with new state.
  const [rating, setRating] = useState(false);
  const started = useRef(false);

  useEffect(() => {
    // The mark is set before the calls, so a repeated effect run on the same instance, as in
    // React's strict mode, does not count the opening twice.
    if (started.current) return;
    started.current = true;
    void FirebaseAnalyticsService.instance.logBtnSetting();
    void AppsFlyerUtils.logEvent(AppsFlyerEventName.interSettings);
  }, []);

  // Sharing returns a promise that may reject, so its row catches and logs the error; otherwise it
  // would surface as an unhandled rejection. The dialog is rendered beside the scrolling part, not
  // inside it.
  return (
    <>
      <header className={styles.appBar}>
        <button type="button" className={styles.back} aria-label="Back" onClick={() => nav.pop()}>
          <svg width="24" height="24" viewBox="0 0 24 24" aria-hidden="true">
            <path d="M20 11H7.83l5.59-5.59L12 4l-8 8 8 8 1.41-1.41L7.83 13H20z" fill="currentColor" />
          </svg>
        </button>
        <h1>{lang.settings}</h1>
      </header>
      <div className={styles.scroll}>
        <div className={styles.card}>
          <SettingItem
            icon={Assets.icons.globe}
            title={lang.language}
            onTap={() => nav.push(LanguageRoute())}
          />
          <SettingItem icon={Assets.icons.star} title={lang.rate} onTap={() => setRating(true)} />
          <SettingItem
            icon={Assets.icons.shareOutline}
            title={lang.share}
            onTap={() => void shareApp().catch((e: unknown) => Logger.log(`share app failed: ${e}`))}
          />
          <SettingItem
            icon={Assets.icons.lock}
            title={lang.privacyPolicy}
            onTap={() => void privacyPolicy()}
          />
        </div>
        <p className={styles.name}>{Configs.appName}</p>
        <p className={styles.version}>
          {lang.version} {info.version}
        </p>
      </div>
      {rating ? <RatingDialog onClose={() => setRating(false)} /> : null}
    </>
  );
}
