import styles from "./main-page.module.css";

/** A section's title row with its "See all" link (the same text in every language). */
export function HeaderWidget({ title, onSeeAll }: { title: string; onSeeAll: () => void }) {
  return (
    <div className={styles.header}>
      <h2 className={styles.headerTitle}>{title}</h2>
      <button type="button" className={styles.seeAll} onClick={onSeeAll} aria-label={`See all ${title}`}>
        See all
      </button>
    </div>
  );
}
