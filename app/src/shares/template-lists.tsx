/*
 * Renders template pictures as buttons, in a scrolling row or a grid, each opening the drawing
 * page with its picture through AppUtils. Both layouts share one tile.
 */
import { AppUtils } from "../core/utilities/app-utils";
import { assetPicture } from "../models/picture-source";
import styles from "./shares.module.css";

/**
 * Builds the accessible name from the last folder and the file name without its extension:
 * "a/cats/01.png" becomes "Draw over cats 01".
 */
function tileLabel(path: string): string {
  const name = path
    .split("/")
    .slice(-2)
    .join(" ")
    .replace(/\.[a-z]+$/i, "");
  return `Draw over ${name}`;
}

function Tile({ path }: { path: string }) {
  return (
    <button
      type="button"
      className={styles.tile}
      aria-label={tileLabel(path)}
      onClick={() => AppUtils.navigatorDrawing(assetPicture(path))}
    >
      <img src={`/${path}`} alt="" loading="lazy" decoding="async" draggable={false} />
    </button>
  );
}

/** A horizontally scrolling row of template pictures. */
export function HorizontalListSeparated({ images }: { images: readonly string[] }) {
  // The path serves as the React key, so a list must not contain the same path twice.
  return (
    <div className={styles.hList}>
      {images.map((p) => (
        <Tile key={p} path={p} />
      ))}
    </div>
  );
}

/** The same tiles in a 3-column grid of square cells. */
export function GridView({ images }: { images: readonly string[] }) {
  return (
    <div className={styles.grid}>
      {images.map((p) => (
        <Tile key={p} path={p} />
      ))}
    </div>
  );
}
