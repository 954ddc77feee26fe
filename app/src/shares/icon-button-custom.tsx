/*
 * Draws an icon-only button; the label is its accessible name, so it should say what tapping does.
 */
import type { AssetGenImage } from "../core/collections/assets.gen";
import styles from "./shares.module.css";

export function IconButtonCustom({
  icon,
  onTap,
  label,
}: {
  icon: AssetGenImage;
  onTap: () => void;
  label: string;
}) {
  return (
    <button type="button" className={styles.iconButton} onClick={onTap} aria-label={label}>
      {icon.image()}
    </button>
  );
}
