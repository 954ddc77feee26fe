/*
 * Shows three onboarding slides that can be swiped, stepped through with a button or picked by
 * dot, then a rating dialog that leads to the permission page. The pager owns the scroll position
 * and moves the track itself; a listener reduces each position to a page index, which sets the
 * button's text, the current dot and the slides hidden from assistive technology. The onboarding
 * flag is set only when the dialog reports completion, so closing it leaves the visitor on the
 * last slide.
 */
import { useEffect, useRef, useState } from "react";
import { type AssetGenImage, Assets } from "../core/collections/assets.gen";
import { RefWidgetExt } from "../core/routes/ref-widget-ext";
import { PermissionRoute } from "../core/routes/routes";
import { AdUnits } from "../core/utilities/ads/ad-units";
import { AppsFlyerEventName, AppsFlyerUtils } from "../core/utilities/appsflyer-utils";
import { HeightBox } from "../core/utilities/sizebox";
import { StorageUtils } from "../core/utilities/storage-utils";
import type { AppLocalizations } from "../l10n/app-localizations";
import { AdvertisingWidget } from "../shares/ads/advertising-widget";
import { BackdropFill } from "../shares/ads/backdrop-fill";
import { ButtonCustom } from "../shares/button-custom";
import { useContextExt } from "../shares/context-extension";
import { DotsIndicator } from "../shares/dots-indicator";
import { RatingDialog } from "../shares/rating-dialog/rating-dialog";
import styles from "./on-boarding-page.module.css";
import { easeInOut, pageIndexForPosition, usePagerController } from "./on-boarding-page-pager";

/** One onboarding page. */
export class PageViewModel {
  constructor(
    readonly title: string,
    readonly body: string,
    readonly image: AssetGenImage,
  ) {}
}

export function onBoardingPages(lang: AppLocalizations): PageViewModel[] {
  return [
    new PageViewModel(lang.introductionTitleOne, lang.introductionBodyOne, Assets.images.onboard1),
    new PageViewModel(lang.introductionTitleTwo, lang.introductionBodyTwo, Assets.images.onboard2),
    new PageViewModel(lang.introductionTitleThree, lang.introductionBodyThree, Assets.images.onboard3),
  ];
}

/**
 * Must match the number of entries in onBoardingPages. It limits the pager, picks the last page
 * and sizes the layout: the track is 300% wide, each slide a third of that, and position 2 shifts
 * the track by two thirds of its width. A fourth entry without a change here could not be reached.
 */
const PAGE_COUNT = 3;
const SLIDE_MS = 400;

export function OnBoardingPage(_props: { args?: unknown }) {
  const { lang, screenPaddingBottom } = useContextExt();
  const pager = usePagerController(PAGE_COUNT);
  const [index, setIndex] = useState(0);
  const [rating, setRating] = useState(false);
  const viewport = useRef<HTMLDivElement>(null);
  // Keeps the intro event to one per mounted page even if the effect runs again, as it does when
  // the pager changes.
  const opened = useRef(false);
  const pages = onBoardingPages(lang);

  useEffect(() => {
    if (!opened.current) {
      opened.current = true;
      void AppsFlyerUtils.logEvent(AppsFlyerEventName.nativeIntro);
    }
    // Positions 1.2 and 1.8 both give index 1, so most frames of a slide leave the state
    // unchanged. The value addListener returns serves as the effect's cleanup.
    return pager.addListener((p) => setIndex(pageIndexForPosition(p, PAGE_COUNT)));
  }, [pager]);

  const isLast = index + 1 === PAGE_COUNT;
  const onButton = () => {
    if (!isLast) {
      // The target counts from the shown index, not from a slide already under way: a second click
      // at position 0.5 still heads for page 1, and animateToPage stops the earlier run first.
      void pager.animateToPage(index + 1, SLIDE_MS, easeInOut);
      return;
    }
    setRating(true);
  };

  const finished = () => {
    // Written before navigating, so the flag is already set when the permission route opens.
    StorageUtils.instance.firstOnboard = true;
    RefWidgetExt.pushAndPopUntil(PermissionRoute());
  };

  return (
    <>
      <BackdropFill adUnitId={AdUnits.onboardingNative}>
        <div className={styles.body}>
          {/* the swipe area; the dots and the button are its keyboard way */}
          <div
            ref={viewport}
            className={styles.viewport}
            data-testid="onboarding-pager"
            onPointerDown={(e) => pager.pointerDown(e, viewport.current?.clientWidth ?? 0)}
            onPointerMove={(e) => {
              // True comes back only for the move that turns the gesture into a drag, so taps and
              // vertical gestures are never captured. From then on moves keep arriving even when
              // the finger leaves the viewport.
              if (pager.pointerMove(e)) viewport.current?.setPointerCapture?.(e.pointerId);
            }}
            onPointerUp={(e) => pager.pointerUp(e)}
            onPointerCancel={(e) => pager.pointerCancel(e)}
          >
            <div
              ref={(el) => pager.attach(el)}
              className={styles.track}
              style={{ width: `${PAGE_COUNT * 100}%` }}
            >
              {pages.map((p, i) => (
                <div
                  // biome-ignore lint/suspicious/noArrayIndexKey: the pages are fixed and in order
                  key={i}
                  className={styles.slide}
                  style={{ width: `${100 / PAGE_COUNT}%` }}
                  aria-hidden={i !== index}
                  data-page={i}
                >
                  <div className={styles.picture}>{p.image.image({ alt: "" })}</div>
                  <h2 className={styles.title}>{p.title}</h2>
                  <p className={styles.text}>{p.body}</p>
                </div>
              ))}
            </div>
          </div>
          <div className={styles.bar}>
            <div className={styles.dots}>
              <DotsIndicator
                dotsCount={PAGE_COUNT}
                position={index}
                onTap={(i) => void pager.animateToPage(i, SLIDE_MS, easeInOut)}
              />
            </div>
            <ButtonCustom.text text={isLast ? lang.getStarted : lang.next} onPressed={onButton} />
          </div>
          <div className={styles.ad}>
            <AdvertisingWidget type="interstitial" adUnitId={AdUnits.sharedInline} />
          </div>
          <HeightBox height={`max(calc(var(--h) * 10), ${screenPaddingBottom}px)`} />
        </div>
      </BackdropFill>
      {rating ? (
        <RatingDialog barrierDismissible onClose={() => setRating(false)} onCompleted={finished} />
      ) : null}
    </>
  );
}
