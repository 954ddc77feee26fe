/*
 * Shows a full-screen house ad as a modal dialog driven by a session object that the caller owns.
 * The component keeps no countdown itself: it subscribes to the session and renders the session's
 * remaining seconds and earned flag. The Close button, the call to action and Escape all lead to
 * session.close(), and none of them hides the dialog directly. It stays up until its overlay entry
 * is removed, which unmounts it and lets useModalDialog close the element and return focus.
 */
import { useRef } from "react";
import { Assets } from "../../core/collections/assets.gen";
import { useListenable } from "../../core/utilities/listeners";
import type { FullScreenSession } from "../../platform/house-ads/presenter";
import { useModalDialog } from "../modal-dialog";
import shared from "../shares.module.css";
import { CloseGlyph, PaintedArt, SketchArt, Sparkle } from "./art";
import styles from "./house-ads.module.css";

/**
 * Each kind in the component's prop type needs an entry here, or copy[kind] no longer compiles.
 * The cta is only a label: whatever it says, the button closes the ad.
 */
const copy = {
  appOpen: {
    headline: "Sketch it. Inkwhirl paints it.",
    body: "Draw with your finger, add a few words, and get a finished picture in seconds.",
    cta: "Start drawing",
  },
  interstitial: {
    headline: "Start from a template",
    body: "Trace line art of animals, castles and more, or sketch right over a photo of your own.",
    cta: "Explore templates",
  },
  rewarded: {
    headline: "Thanks for watching",
    body: "Ads keep Inkwhirl free. Your sketch is painted as soon as the reward is in.",
    cta: "Continue",
  },
} as const;

/**
 * The texts double as React keys in the list, so they have to differ from one another.
 */
const features = ["Draw on a blank canvas", "Trace templates or photos", "Save and share your pictures"];

/**
 * The kind picks the wording and the data attribute, while the reward label, the progress bar and
 * the delayed button depend on session.rewarded. The two arrive separately, so a caller has to
 * pass a matching pair.
 */
export function FullScreenHouseAd({
  kind,
  session,
}: {
  kind: "appOpen" | "interstitial" | "rewarded";
  session: FullScreenSession;
}) {
  // The subscription is what makes the label and the progress bar move; without it the first value
  // would stay on screen.
  const remaining = useListenable(
    (l) => session.subscribe(l),
    () => session.remaining,
  );
  // A plain read during render: a change of earned becomes visible only when something renders the
  // component again.
  const earned = session.earned;
  // Focus goes to the Close button when the dialog opens. It is rendered in every state, unlike
  // the call to action, which a rewarded ad holds back until the reward is earned.
  const closeRef = useRef<HTMLButtonElement>(null);
  const text = copy[kind];

  const dialogRef = useRef<HTMLDialogElement>(null);
  // Escape is the Close button: closing early simply earns no reward
  useModalDialog(dialogRef, { initialFocus: closeRef, onEscape: () => session.close() });

  // The footer shows either the call to action or the progress bar, never both. The added 1 gives
  // the bar a visible start and keeps the divisor above zero: with a total of 3, remaining 3 gives
  // 1/4 = 25 % and remaining 1 gives 3/4 = 75 %.
  return (
    <dialog ref={dialogRef} className={shared.modal} aria-label="Advertisement">
      <div className={styles.fullScreen} data-house-ad={kind}>
        <div className={styles.topBar}>
          <span className={styles.badge}>Ad</span>
          <div className={styles.topRight}>
            {session.rewarded && (
              <span className={styles.reward} aria-live="polite" data-earned={earned}>
                {earned ? "Reward earned" : `Reward in ${remaining} s`}
              </span>
            )}
            <button
              ref={closeRef}
              type="button"
              className={styles.close}
              aria-label="Close"
              onClick={() => session.close()}
            >
              <CloseGlyph className={styles.closeGlyph} />
            </button>
          </div>
        </div>

        <div className={styles.body}>
          <div className={styles.brand}>
            <img className={styles.brandIcon} src={Assets.launcherIcon.provider} alt="" />
            <span className={styles.brandName}>Inkwhirl</span>
          </div>
          <h2 className={styles.headline}>{text.headline}</h2>
          <div className={styles.artRow}>
            <SketchArt className={styles.artSketch} />
            <Sparkle className={styles.artSparkle} />
            <PaintedArt className={styles.artPainted} />
          </div>
          <p className={styles.text}>{text.body}</p>
          <ul className={styles.features}>
            {features.map((f) => (
              <li key={f}>
                <Sparkle className={styles.featureMark} />
                {f}
              </li>
            ))}
          </ul>
        </div>

        <div className={styles.footer}>
          {(!session.rewarded || earned) && (
            <button type="button" className={styles.cta} onClick={() => session.close()}>
              {text.cta}
            </button>
          )}
          {session.rewarded && !earned && (
            <div className={styles.progress} aria-hidden="true">
              <div
                className={styles.progressBar}
                style={{ width: `${((session.total - remaining + 1) / (session.total + 1)) * 100}%` }}
              />
            </div>
          )}
          <span className={styles.stars} aria-hidden="true">
            ★★★★★ <span className={styles.starsText}>Free · Offline-ready</span>
          </span>
        </div>
      </div>
    </dialog>
  );
}
