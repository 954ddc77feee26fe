/*
 * Shows a toolbar for the shared tile selection and renders nothing while there is none. It keeps
 * no state of its own: the count comes from the selection, and the buttons end it or delete what
 * it holds.
 */
import { useEffect } from "react";
import { useRouteEntry } from "../../core/routes/route-entry";
import { useLang } from "../../shares/context-extension";
import { deleteSelected, endSelection, usePictureSelection } from "./picture-selection";
import styles from "./recent-created.module.css";

/** Shown while tiles are being chosen: how many, "Delete" and "Done". */
export function SelectionBar() {
  const lang = useLang();
  const selection = usePictureSelection();
  // Outside any route entry the page counts as active.
  const active = useRouteEntry()?.active ?? true;
  // leaving the page (or covering it) ends the choosing
  useEffect(() => {
    if (!active) endSelection();
  }, [active]);
  // The empty dependency list leaves this cleanup to run on unmount, not on changes of `active`.
  useEffect(() => () => endSelection(), []);
  // Must follow the hooks, which have to run on every render. An empty selection still passes,
  // showing 0 with Delete disabled.
  if (!selection) return null;
  return (
    <div
      className={styles.selectionBar}
      role="toolbar"
      aria-label={lang.selectPictures}
      data-testid="selection-bar"
    >
      <span className={styles.selectionCount} aria-live="polite">
        ✓ {selection.size}
      </span>
      <button type="button" className={styles.selectionButton} onClick={endSelection}>
        {lang.selectionCancel}
      </button>
      <button
        type="button"
        className={`${styles.selectionButton} ${styles.selectionDelete}`}
        disabled={selection.size === 0}
        onClick={() => deleteSelected({ picturesDeleted: lang.picturesDeleted, undo: lang.undo })}
      >
        {lang.delete}
      </button>
    </div>
  );
}
