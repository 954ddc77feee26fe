import styles from "./root.module.css";

/** Shown instead of a blank page when start-up fails. */
export function ErrorScreen({ message, onRetry }: { message: string; onRetry: () => void }) {
  return (
    <div className={styles.errorScreen} role="alert">
      <h1>Inkwhirl</h1>
      <p>The app couldn't start.</p>
      <p>{message}</p>
      <button type="button" className={styles.retry} onClick={onRetry}>
        Retry
      </button>
    </div>
  );
}
