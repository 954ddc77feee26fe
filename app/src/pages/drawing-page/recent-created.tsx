import { useAtomValue } from "jotai";
import { useEffect, useRef } from "react";
import { useNavigation } from "../../core/routes/ref-widget-ext";
import { RecentCreatedRoute } from "../../core/routes/routes";
import {
  currentRecentCreated,
  orderedJobIds,
  refreshRecentCreated,
  useRecentCreated,
} from "../../providers/recent-created";
import { generalImageIdsSelector } from "../../providers/user-preferences";
import { useLang } from "../../shares/context-extension";
import { HeaderWidget } from "../main-page/header-widget";
import styles from "./recent-created.module.css";
import { RecentItem, recentItemKeys } from "./recent-item";

/** How often unfinished jobs are asked about again. */
export const recentPollingMs = 30_000;

/** Refreshes every 30 s while some job of the current list is unfinished; stops with the strip. */
function useRecentPolling(): void {
  const ids = useAtomValue(generalImageIdsSelector);
  const latestIds = useRef<readonly string[]>([]);
  latestIds.current = orderedJobIds(ids);
  useEffect(() => {
    const timer = setInterval(() => {
      if (currentRecentCreated(latestIds.current).some((g) => g.status === 1)) {
        void refreshRecentCreated();
      }
    }, recentPollingMs);
    return () => clearInterval(timer);
  }, []);
}

/** The home page's strip of the user's generations; absent until their list is known, and when it's empty. */
export function RecentCreated() {
  useRecentPolling();
  const lang = useLang();
  const nav = useNavigation();
  const query = useRecentCreated();
  if (query.status !== "success" || query.data.length === 0) return null;
  return (
    <section className={styles.strip} aria-label={lang.recentCreated} data-testid="recent-strip">
      <HeaderWidget title={lang.recentCreated} onSeeAll={() => nav.push(RecentCreatedRoute())} />
      <div className={styles.row} data-testid="recent-row">
        {recentItemKeys(query.data).map(({ key, item }) => (
          <div key={key} className={styles.rowItem}>
            <RecentItem generatorImage={item} />
          </div>
        ))}
      </div>
    </section>
  );
}
