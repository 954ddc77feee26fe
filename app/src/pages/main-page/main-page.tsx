/*
 * Builds the home page: the create block, the recent drawings, one row of pictures per category,
 * and the ads around them. On mount it also asks the platform for a picture shared into the app
 * and logs two attribution events. Taps and shared pictures leave the page through the router, so
 * it keeps no navigation state of its own. The recent strip loads separately inside its own
 * boundary and shows nothing while it waits, so the rest of the page need not wait for it.
 */
import { lazy, Suspense, useEffect, useRef } from "react";
import { DrawingType } from "../../core/enums/drawing-type";
import { RefWidgetExt } from "../../core/routes/ref-widget-ext";
import { SeeAllByCateRoute } from "../../core/routes/routes";
import { AdUnits } from "../../core/utilities/ads";
import { AppUtils } from "../../core/utilities/app-utils";
import { AppsFlyerEventName, AppsFlyerUtils } from "../../core/utilities/appsflyer-utils";
import { StorageUtils } from "../../core/utilities/storage-utils";
import { platform } from "../../platform";
import { AdvertisingType, AdvertisingWidget, BackdropFill } from "../../shares/ads";
import { AppBarCustom } from "../../shares/app-bar-custom";
import { useLang } from "../../shares/context-extension";
import { showSnackBar } from "../../shares/snack-bar";
import { HorizontalListSeparated } from "../../shares/template-lists";
import { CreatePictureAiButton } from "./create-picture-ai-button";
import { HeaderWidget } from "./header-widget";
import styles from "./main-page.module.css";
import { QuietBoundary } from "./quiet-boundary";

/** The template categories of the home page, in order; each name is shown as is in every language. */
export const templateCategories = [
  "Kids",
  "Aesthetics",
  "Animals",
  "Anime",
  "Chibi",
  "Nature",
  "Sport",
  "Food",
  "Noel",
  "Halloween",
] as const;

/**
 * Upper limit for a row; the rest of a category is reached through "See all".
 */
const homeRowLength = 5;

// The recent strip (and its data layer) loads on its own, after the home page's first paint.
const RecentCreated = lazy(() =>
  import("../drawing-page/recent-created").then((m) => ({ default: m.RecentCreated })),
);

function CategorySection({ category }: { category: string }) {
  // `slice` accepts short lists: twelve pictures become five, three stay three, and an empty
  // folder leaves the header above an empty row.
  const images = StorageUtils.instance.getImagesFromFolder(category).slice(0, homeRowLength);
  return (
    <section className={styles.section} aria-label={category}>
      <HeaderWidget title={category} onSeeAll={() => RefWidgetExt.next(SeeAllByCateRoute({ category }))} />
      <HorizontalListSeparated images={images} />
    </section>
  );
}

export function MainPage(_props: { args?: unknown }) {
  const lang = useLang();
  // Holds the latest texts for the effect below, which runs once per mount. Reading `lang` there
  // directly would show the message in the language of the first render, even if it changed while
  // the picture was on its way.
  const langRef = useRef(lang);
  langRef.current = lang;
  // a picture shared into the app opens the drawing page over it
  useEffect(() => {
    // Belongs to this run of the effect. The cleanup turns it off, so a picture that arrives after
    // the page is gone neither navigates nor shows a message.
    let live = true;
    void platform.sharedPicture.take().then((picture) => {
      // Null means that nothing was shared, the ordinary start of the page.
      if (!live || picture === null) return;
      // A failed share comes as the string "failed" and not as a rejection, so it must be sorted
      // out before the value is used as a picture.
      if (picture === "failed") showSnackBar(langRef.current.sharedPictureFailed);
      else AppUtils.navigatorDrawing(picture, DrawingType.image);
    });
    return () => {
      live = false;
    };
  }, []);
  // Kept in a ref so that the events go out once per mount, even if React runs the effect twice as
  // in strict mode.
  const logged = useRef(false);
  useEffect(() => {
    if (logged.current) return;
    logged.current = true;
    void (async () => {
      // Awaited so that the two events keep their order; the effect itself does not wait for them.
      await AppsFlyerUtils.logEvent(AppsFlyerEventName.nativeHome);
      await AppsFlyerUtils.logEvent(AppsFlyerEventName.collapseBannerHome);
    })();
  }, []);

  return (
    <div className={styles.page}>
      <BackdropFill adUnitId={AdUnits.homeNative}>
        <div className={styles.scroll}>
          <div className={styles.appBar}>
            <AppBarCustom />
          </div>
          <CreatePictureAiButton />
          <QuietBoundary name="RecentCreated">
            <Suspense fallback={null}>
              <RecentCreated />
            </Suspense>
          </QuietBoundary>
          <div className={styles.listBanner}>
            <AdvertisingWidget type={AdvertisingType.banner} adUnitId={AdUnits.homeListBanner} />
          </div>
          {templateCategories.map((c) => (
            <CategorySection key={c} category={c} />
          ))}
        </div>
      </BackdropFill>
      <div className={styles.bottomBar}>
        <AdvertisingWidget type={AdvertisingType.bottomBanner} adUnitId={AdUnits.homeBottomBanner} />
      </div>
    </div>
  );
}
