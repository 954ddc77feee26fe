/*
 * Draws the home page's horizontal strip of generated pictures, fed by a polled query whose result
 * first loses the jobs removed locally. The refresh state is read separately from the list, so a
 * failed refresh can show a message and a retry button above tiles that are still there. The tiles
 * go to a virtualized row, which places them by offset and needs a stable key for each.
 */
import { useVirtualizer } from "@tanstack/react-virtual";
import { useAtomValue } from "jotai";
import { useMemo, useRef } from "react";
import { useNavigation } from "../../core/routes/ref-widget-ext";
import { useRouteEntry } from "../../core/routes/route-entry";
import { RecentCreatedRoute } from "../../core/routes/routes";
import { scaleFactors, screenMetricsAtom } from "../../core/utilities/screen-scale";
import { userErrorText } from "../../l10n/error-texts";
import type { GeneratorImage } from "../../models/generator-image";
import { useRecentCreated, useRecentRefreshState } from "../../providers/recent-created";
import { useRecentLiveStatus } from "../../providers/recent-live";
import { useWithoutRemoved } from "../../providers/removed-jobs";
import { useLang } from "../../shares/context-extension";
import { HeaderWidget } from "../main-page/header-widget";
import styles from "./recent-created.module.css";
import { RecentItem, recentItemKeys } from "./recent-item";
import { SelectionBar } from "./selection-bar";
import { rectOrAssumed } from "./virtual-rect";

export { recentPollingMs } from "../../providers/recent-created";

/**
 * One shared array, so the fallback keeps the same identity between renders; a literal [] would be
 * a new value each time.
 */
const noJobs: readonly GeneratorImage[] = [];

/** The home page's strip of the user's generations; absent until their list is known, and when it's empty. */
export function RecentCreated() {
  const lang = useLang();
  const nav = useNavigation();
  const query = useRecentCreated({ poll: true });
  // Without a surrounding route entry the strip counts as active.
  useRecentLiveStatus(query.data, useRouteEntry()?.active ?? true);
  const refresh = useRecentRefreshState();
  const items = useWithoutRemoved(query.data ?? noJobs);
  // a failed refresh is said, never shown as "no pictures"
  const failed = refresh.state.kind === "failed" ? refresh.state : null;
  // A failure gets past this check even with no items, so the message can stand alone. Otherwise
  // the query must have succeeded and left at least one item after the removals.
  if (!failed && (query.status !== "success" || items.length === 0)) return null;
  return (
    <section className={styles.strip} aria-label={lang.recentCreated} data-testid="recent-strip">
      <HeaderWidget title={lang.recentCreated} onSeeAll={() => nav.push(RecentCreatedRoute())} />
      {failed ? (
        <div className={styles.refreshFailed} role="status" data-testid="recent-refresh-failed">
          <span className={styles.refreshText}>
            {lang.couldNotRefresh}
            <span className={styles.refreshWhy}>{userErrorText(failed.error, lang)}</span>
          </span>
          <button type="button" className={styles.refreshRetry} onClick={refresh.retry}>
            {lang.tryAgain}
          </button>
        </div>
      ) : null}
      <SelectionBar />
      {items.length > 0 ? <RecentRow items={items} /> : null}
    </section>
  );
}

/** The strip's tiles: only those near the visible part are in the page, however many jobs there are. */
function RecentRow({ items }: { items: readonly GeneratorImage[] }) {
  const rowRef = useRef<HTMLDivElement>(null);
  const metrics = useAtomValue(screenMetricsAtom);
  const f = scaleFactors(metrics.width, metrics.height);
  // Tiles scale with the screen's height and the edge padding with its width, while the gap stays
  // 12. With both factors at 1, the first tile starts at 12 and the second at 12 + 77 + 12 = 101;
  // two tiles make a track 190 wide.
  const tile = 77 * f.h;
  const edge = 12 * f.w;
  const keyed = useMemo(() => recentItemKeys(items), [items]);
  const virtual = useVirtualizer({
    count: keyed.length,
    horizontal: true,
    getScrollElement: () => rowRef.current,
    estimateSize: () => tile,
    // Keyed by job and not by position, so a new job at the front doesn't hand its neighbours'
    // tiles to other jobs.
    getItemKey: (i) => keyed[i]!.key,
    gap: 12,
    paddingStart: edge,
    paddingEnd: edge,
    overscan: 4,
    initialRect: { width: metrics.width, height: tile },
    observeElementRect: rectOrAssumed({ width: metrics.width, height: tile }),
  });
  return (
    <div ref={rowRef} className={styles.row} data-testid="recent-row">
      <div className={styles.rowTrack} style={{ width: virtual.getTotalSize() }}>
        {virtual.getVirtualItems().map((v) => (
          <div
            key={v.key}
            className={styles.rowItem}
            style={{ transform: `translateX(${v.start}px)` }}
            data-index={v.index}
          >
            <RecentItem generatorImage={keyed[v.index]!.item} />
          </div>
        ))}
      </div>
    </div>
  );
}
