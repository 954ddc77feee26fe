import { useNavigation } from "../../core/routes/ref-widget-ext";
import { RecentCreatedRoute } from "../../core/routes/routes";
import { useRecentCreated } from "../../providers/recent-created";
import { useLang } from "../../shares/context-extension";
import { HeaderWidget } from "../main-page/header-widget";
import styles from "./recent-created.module.css";
import { RecentItem, recentItemKeys } from "./recent-item";

export { recentPollingMs } from "../../providers/recent-created";

/** The home page's strip of the user's generations; absent until their list is known, and when it's empty. */
export function RecentCreated() {
  const lang = useLang();
  const nav = useNavigation();
  const query = useRecentCreated({ poll: true });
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
