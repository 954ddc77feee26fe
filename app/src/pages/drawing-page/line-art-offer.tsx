/*
 * Shows a button that swaps a picked sketch photo for its line art, and nothing at all while there
 * is no such offer. The decisions are made in a state object created once per mount; this
 * component starts it, renders again when it notifies, and passes taps on.
 */
import { useEffect, useState } from "react";
import { useListenable } from "../../core/utilities/listeners";
import type { PictureSource } from "../../models/picture-source";
import { platform } from "../../platform";
import { useLang } from "../../shares/context-extension";
import styles from "./line-art-offer.module.css";
import { LineArtOfferState } from "./line-art-offer-state";
import type { PainterController } from "./painter-controller";

/** "Use as line art" above the canvas, while a picked photo of a paper sketch is its background. */
export function LineArtOffer({
  controller,
  image,
}: {
  controller: PainterController;
  image: PictureSource | null;
}) {
  const lang = useLang();
  // Only a picture that came as a file is handed over; with null the state never makes an offer.
  const [state] = useState(
    () =>
      new LineArtOfferState(controller, image?.kind === "file" ? image.file : null, () => platform.lineArt),
  );
  useListenable(
    (l) => state.subscribe(l),
    () => state.version,
  );
  // The stop function that start returns serves as the effect's cleanup. A second start on the
  // same state follows the canvas again but doesn't repeat the sketch check.
  useEffect(() => state.start(), [state]);
  if (!state.offered) return null;
  return (
    <button type="button" className={styles.offer} aria-busy={state.busy} onClick={() => void state.apply()}>
      <svg className={styles.icon} viewBox="0 0 24 24" aria-hidden="true">
        <path
          fill="none"
          stroke="currentColor"
          strokeWidth="2"
          strokeLinecap="round"
          strokeLinejoin="round"
          d="M4 20c3-1 4-6 7-6s2 4 5 4 3-9 4-14M3 5h6M6 2v6"
        />
      </svg>
      <span>{lang.useAsLineArt}</span>
    </button>
  );
}
