/*
 * Shows the pictures of one category in two stacked grids and records that the page was opened.
 * The category from the route arguments drives everything: it names the bar, selects the folder
 * read from storage and goes along with the analytics event. The pictures are read and split on
 * every render, while the event is held to one per mounted page.
 */
import { useEffect, useRef } from "react";
import type { SeeAllByCateRouteArgs } from "../core/routes/route-args";
import { AdUnits } from "../core/utilities/ads";
import { AppsFlyerEventName, AppsFlyerUtils } from "../core/utilities/appsflyer-utils";
import { StorageUtils } from "../core/utilities/storage-utils";
import { BackdropFill } from "../shares/ads";
import { PageAppBar } from "../shares/page-app-bar";
import { GridView } from "../shares/template-lists";
import styles from "./see-all-by-cate-page.module.css";

// The first grid holds two full rows; the rest follow in a second grid on a new row.
const firstGridCount = 6;

/** Splits a category's pictures into the page's two grids. */
export function splitCategoryImages(images: readonly string[]): [string[], string[]] {
  // With 8 pictures this gives 6 and 2; with 4 it gives 4 and an empty list, since slice accepts a
  // start past the end.
  return [images.slice(0, firstGridCount), images.slice(firstGridCount)];
}

/** All pictures of one category. */
export function SeeAllByCatePage({ args }: { args?: unknown }) {
  // The cast is not checked at run time: opened without arguments, the page throws here.
  const { category } = args as SeeAllByCateRouteArgs;
  const logged = useRef(false);
  useEffect(() => {
    // The ref outlives re-runs of the effect, so neither a changed category nor React's repeated
    // effect run in strict mode logs a second event.
    if (logged.current) return;
    logged.current = true;
    void AppsFlyerUtils.logEvent(AppsFlyerEventName.interTemplate, { category });
  }, [category]);

  const [first, rest] = splitCategoryImages(StorageUtils.instance.getImagesFromFolder(category));
  return (
    <div className={styles.page}>
      <PageAppBar title={category} />
      <BackdropFill adUnitId={AdUnits.homeListBanner}>
        <div className={styles.scroll} data-testid="category-scroll">
          <div className={styles.content}>
            <div data-grid="first">
              <GridView images={first} />
            </div>
            {rest.length > 0 ? <div className={styles.gap} /> : null}
            <div data-grid="rest">
              <GridView images={rest} />
            </div>
          </div>
        </div>
      </BackdropFill>
    </div>
  );
}
