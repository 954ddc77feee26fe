import type { ReactNode } from "react";
import { Assets } from "../core/collections/assets.gen";
import { useAppRouter, useNavigation } from "../core/routes/ref-widget-ext";
import { MainRoute } from "../core/routes/routes";
import { useContextExt } from "./context-extension";
import styles from "./page-app-bar.module.css";

/**
 * A page's title bar: centred title, the back arrow when there is a page to go back to, and an
 * optional action at the end.
 */
export function PageAppBar({ title, action }: { title: string; action?: ReactNode }) {
  const { theme } = useContextExt();
  const nav = useNavigation();
  const router = useAppRouter();
  const canPop = router.stack.length > 1;
  const bar = theme.appBar;
  return (
    <header className={styles.bar}>
      {canPop ? (
        <button type="button" className={styles.back} aria-label="Back" onClick={() => nav.pop()}>
          <svg viewBox="0 0 24 24" width="24" height="24" aria-hidden="true">
            <path fill="currentColor" d="M20 11H7.83l5.59-5.59L12 4l-8 8 8 8 1.41-1.41L7.83 13H20v-2z" />
          </svg>
        </button>
      ) : null}
      <h1
        className={styles.title}
        style={{
          fontFamily: bar.titleFont ? "var(--font-main)" : "system-ui, sans-serif",
          fontSize: bar.titleFont ? `calc(var(--sp) * ${bar.titleSize})` : bar.titleSize,
          fontWeight: bar.titleWeight,
        }}
      >
        {title}
      </h1>
      {action ? <div className={styles.action}>{action}</div> : null}
    </header>
  );
}

/** The title bar's home button: back to the home page alone on the stack. */
export function HomeAction({ size = 24 }: { size?: number }) {
  const nav = useNavigation();
  return (
    <button
      type="button"
      className={styles.back}
      aria-label="Home"
      onClick={() => nav.pushAndPopUntil(MainRoute())}
    >
      {Assets.icons.home.image({
        width: `calc(var(--r) * ${size})`,
        height: `calc(var(--r) * ${size})`,
        fit: "contain",
      })}
    </button>
  );
}
