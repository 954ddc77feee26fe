import { useEffect, useRef } from "react";
import { AdUnits } from "../../core/utilities/ads";
import { AppsFlyerEventName, AppsFlyerUtils } from "../../core/utilities/appsflyer-utils";
import { textOf } from "../../models/app-error";
import { useRecentCreated } from "../../providers/recent-created";
import { BackdropFill } from "../../shares/ads";
import { useLang } from "../../shares/context-extension";
import { LoadingIndicator } from "../../shares/loading-indicator";
import { PageAppBar } from "../../shares/page-app-bar";
import styles from "./recent-created.module.css";
import { RecentItem, recentItemKeys } from "./recent-item";

/** All of the user's generations in a grid; the home strip below keeps them up to date. */
export function RecentCreatedPage(_props: { args?: unknown }) {
  const lang = useLang();
  const query = useRecentCreated();
  const logged = useRef(false);
  useEffect(() => {
    if (logged.current) return;
    logged.current = true;
    void AppsFlyerUtils.logEvent(AppsFlyerEventName.interRecent);
  }, []);

  let body: React.ReactNode;
  if (query.status === "pending") {
    body = (
      <div className={styles.center}>
        <LoadingIndicator />
      </div>
    );
  } else if (query.status === "error") {
    body = <div className={styles.center}>Error: {textOf(query.error)}</div>;
  } else if (query.data.length === 0) {
    body = <div className={styles.center}>No data</div>;
  } else {
    body = (
      <div className={styles.scroll}>
        <div className={styles.grid} data-testid="recent-grid">
          {recentItemKeys(query.data).map(({ key, item }) => (
            <div key={key} className={styles.cell}>
              <RecentItem generatorImage={item} />
            </div>
          ))}
        </div>
      </div>
    );
  }

  return (
    <div className={styles.page}>
      <PageAppBar title={lang.recentCreated} />
      <BackdropFill adUnitId={AdUnits.recentNative}>
        <div className={styles.body}>{body}</div>
      </BackdropFill>
    </div>
  );
}
