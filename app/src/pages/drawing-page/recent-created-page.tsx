/*
 * Shows the user's recent generations as a scrolling three-column grid, with a selection bar above
 * it. RecentCreatedPage takes the query result, passes it through useWithoutRemoved and picks one
 * body: loading, error, failed refresh with a retry button, empty, or the grid. RecentGrid groups
 * the items into rows and mounts just those near the viewport, sizing its cells from the screen
 * metrics.
 */
import { useVirtualizer } from "@tanstack/react-virtual";
import { useAtomValue } from "jotai";
import { useEffect, useMemo, useRef } from "react";
import { useRouteEntry } from "../../core/routes/route-entry";
import { AdUnits } from "../../core/utilities/ads";
import { AppsFlyerEventName, AppsFlyerUtils } from "../../core/utilities/appsflyer-utils";
import { scaleFactors, screenMetricsAtom } from "../../core/utilities/screen-scale";
import { textOf } from "../../models/app-error";
import type { GeneratorImage } from "../../models/generator-image";
import { store } from "../../providers/container";
import { recentRefreshState, refreshRecentCreated, useRecentCreated } from "../../providers/recent-created";
import { useRecentLiveStatus } from "../../providers/recent-live";
import { useWithoutRemoved } from "../../providers/removed-jobs";
import { BackdropFill } from "../../shares/ads";
import { useLang } from "../../shares/context-extension";
import { LoadingIndicator } from "../../shares/loading-indicator";
import { PageAppBar } from "../../shares/page-app-bar";
import styles from "./recent-created.module.css";
import { RecentItem, recentItemKeys } from "./recent-item";
import { SelectionBar } from "./selection-bar";
import { rectOrAssumed } from "./virtual-rect";

/**
 * One shared empty array, so renders without data hand useWithoutRemoved the same reference
 * instead of a new array each time.
 */
const noJobs: readonly GeneratorImage[] = [];

/** All of the user's generations in a grid; the home strip below keeps them up to date. */
export function RecentCreatedPage(_props: { args?: unknown }) {
  const lang = useLang();
  const query = useRecentCreated();
  const refresh = useAtomValue(recentRefreshState, { store });
  // Outside a route entry the page counts as active.
  useRecentLiveStatus(query.data, useRouteEntry()?.active ?? true);
  const items = useWithoutRemoved(query.data ?? noJobs);
  // Keeps the event to one per mounted page even when the effect runs again, as React's StrictMode
  // makes it do in development.
  const logged = useRef(false);
  useEffect(() => {
    if (logged.current) return;
    logged.current = true;
    void AppsFlyerUtils.logEvent(AppsFlyerEventName.interRecent);
  }, []);

  // The order of the cases matters: without data the list falls back to noJobs, so testing for an
  // empty list before the query status would show "No data" while the first load is still running.
  let body: React.ReactNode;
  if (query.status === "pending") {
    body = (
      <div className={styles.center}>
        <LoadingIndicator />
      </div>
    );
  } else if (query.status === "error") {
    body = <div className={styles.center}>Error: {textOf(query.error)}</div>;
  } else if (items.length === 0 && refresh.kind === "failed") {
    // jobs are on record but none could be fetched: not the same as having none
    body = (
      <div className={styles.center} role="status" data-testid="recent-refresh-failed">
        {lang.couldNotRefresh}
        <button type="button" className={styles.refreshRetry} onClick={() => void refreshRecentCreated()}>
          {lang.tryAgain}
        </button>
      </div>
    );
  } else if (items.length === 0) {
    body = <div className={styles.center}>No data</div>;
  } else {
    body = <RecentGrid items={items} />;
  }

  return (
    <div className={styles.page}>
      <PageAppBar title={lang.recentCreated} />
      <SelectionBar />
      <BackdropFill adUnitId={AdUnits.recentNative}>
        <div className={styles.body}>{body}</div>
      </BackdropFill>
    </div>
  );
}

const columns = 3;

/** The grid in rows of three; only the rows near the visible part are in the page. */
function RecentGrid({ items }: { items: readonly GeneratorImage[] }) {
  const scrollRef = useRef<HTMLDivElement>(null);
  const metrics = useAtomValue(screenMetricsAtom);
  const f = scaleFactors(metrics.width, metrics.height);
  const edgeX = 10 * f.w;
  const edgeY = 10 * f.h;
  // Width left after both side edges and the two 5-pixel gaps, split over the columns: with a
  // width of 390 and an edge of 10 it is (390 − 20 − 10) / 3 = 120. The floor of 1 keeps the row
  // estimate positive when the metrics are zero or very small.
  const cell = Math.max(1, (metrics.width - 2 * edgeX - (columns - 1) * 5) / columns);
  const keyed = useMemo(() => recentItemKeys(items), [items]);
  const rows = Math.ceil(keyed.length / columns);
  const virtual = useVirtualizer({
    count: rows,
    getScrollElement: () => scrollRef.current,
    // A first guess that a row is as tall as a cell is wide; measureElement replaces it with the
    // real height once the row is mounted.
    estimateSize: () => cell,
    gap: 5,
    paddingStart: edgeY,
    paddingEnd: edgeY,
    overscan: 3,
    initialRect: { width: metrics.width, height: metrics.height },
    observeElementRect: rectOrAssumed({ width: metrics.width, height: metrics.height }),
  });
  // The track has the height of the whole list, so the scrollbar is right although few rows exist,
  // and each row is shifted to its own start. measureElement reads data-index to know which row it
  // measured, so that attribute must stay. The last row may be short: 7 items make 3 rows, and
  // slice(6, 9) yields one item.
  return (
    <div ref={scrollRef} className={styles.scroll} data-testid="recent-scroll">
      <div className={styles.gridTrack} data-testid="recent-grid" style={{ height: virtual.getTotalSize() }}>
        {virtual.getVirtualItems().map((row) => (
          <div
            key={row.key}
            ref={virtual.measureElement}
            data-index={row.index}
            className={styles.gridRow}
            style={{ transform: `translateY(${row.start}px)`, left: edgeX, right: edgeX }}
          >
            {keyed.slice(row.index * columns, row.index * columns + columns).map(({ key, item }) => (
              <div key={key} className={styles.cell}>
                <RecentItem generatorImage={item} />
              </div>
            ))}
          </div>
        ))}
      </div>
    </div>
  );
}
