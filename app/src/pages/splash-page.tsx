import { useEffect, useLayoutEffect, useRef, useState } from "react";
import { preload } from "react-dom";
import { Assets } from "../core/collections/assets.gen";
import { Configs } from "../core/configs/configs";
import { StorageUtils } from "../core/utilities/storage-utils";
import { webBootSplash } from "../platform/boot-splash";
import { languagePage, onBoardingPage, preloadMainPage, preloadPages } from "./preload-pages";
import styles from "./splash-page.module.css";
import { splashServices } from "./splash-page-services";
import { SPLASH_PROGRESS_MS, SplashPageState } from "./splash-page-state";

const MAIN_PAGE_PRELOAD_DELAY_MS = 1500;

export function SplashPage(_props: { args?: unknown }) {
  // made with the page and kept for its life
  const [state] = useState(
    () =>
      new SplashPageState(splashServices, () =>
        (StorageUtils.instance.firstLanguage ? onBoardingPage : languagePage).preload(),
      ),
  );
  // The page's own splash markup has been showing the progress since it painted: carry it on.
  // Taken as the first build starts; the build itself takes a while on a slow phone, so the bar
  // and the timer each count that in when they start.
  const [elapsed] = useState(() => {
    const taken = webBootSplash.takeOverProgress();
    const at = webBootSplash.now();
    return () => (taken === 0 ? 0 : Math.min(SPLASH_PROGRESS_MS, taken + webBootSplash.now() - at));
  });
  const fill = useRef<HTMLDivElement>(null);
  // a later start opens the onboarding: its first picture comes while the splash shows
  if (StorageUtils.instance.firstLanguage) {
    const { href, type } = Assets.images.onboard1.preferred;
    preload(href, { as: "image", type });
  }

  // before the bar is first styled: it goes on from where the markup's bar is now
  useLayoutEffect(() => {
    if (fill.current) fill.current.style.animationDelay = `-${elapsed()}ms`;
  }, [elapsed]);

  useEffect(() => {
    state.initState();
    state.startProgress(elapsed());
    preloadPages();
    return () => {
      state.dispose();
      // the splash has left: the next screen's own pictures go first
      setTimeout(preloadMainPage, MAIN_PAGE_PRELOAD_DELAY_MS);
    };
  }, [state, elapsed]);

  return (
    <div className={styles.splash} data-testid="splash">
      <p className={styles.welcome}>Welcome to</p>
      <h1 className={styles.name}>{Configs.appName}</h1>
      <div className={styles.picture}>
        {Assets.images.splashIcon.image({ alt: "" })}
        <p className={styles.tagline}>Draw made easy with this application.</p>
      </div>
      <p className={styles.loading}>Loading...</p>
      <div
        className={styles.track}
        role="progressbar"
        aria-label="Loading"
        aria-valuemin={0}
        aria-valuemax={100}
      >
        <div className={styles.fill} ref={fill} />
      </div>
    </div>
  );
}
