import { type KeyboardEvent, type PointerEvent, useRef, useState } from "react";
import { Assets } from "../../core/collections/assets.gen";
import { Logger } from "../../core/utilities/logger";
import { platform } from "../../platform";
import { FirebaseAnalyticsService } from "../../services/firebase-analytics-service";
import { ButtonCustom } from "../button-custom";
import { useLang } from "../context-extension";
import { useModalDialog } from "../modal-dialog";
import shared from "../shares.module.css";
import styles from "./rating-dialog.module.css";

const STAR_COUNT = 5;
const INITIAL_RATING = 4;
const STAR_PATH = "M12 17.27 18.18 21l-1.64-7.03L22 9.24l-7.19-.61L12 2 9.19 8.63 2 9.24l5.46 4.73L5.82 21z";

/** Asks the store for a review: in the app where it can, else the store listing. */
async function _rateAndReviewApp(): Promise<void> {
  const info = await platform.packageInfo.get();
  if (await platform.inAppReview.isAvailable()) {
    Logger.log("request actual review from store");
    void platform.inAppReview
      .requestReview()
      .catch((e: unknown) => Logger.log(`review request failed: ${e}`));
  } else {
    Logger.log("open actual store listing");
    await platform.inAppReview.openStoreListing(info.packageName);
  }
}

function logVote(stars: number): void {
  void FirebaseAnalyticsService.instance.logFinishVoteApp(stars);
}

export interface RatingDialogProps {
  /** Called after a rating was sent (not after cancel or a tap outside). */
  onCompleted?: (() => void) | null;
  /** Closes the dialog; the page that shows it removes it. */
  onClose: () => void;
  /** Whether a tap outside the dialog closes it. */
  barrierDismissible?: boolean;
}

/** The star-rating dialog. Its rating starts at 4 every time it is shown. */
export function RatingDialog({ onCompleted, onClose, barrierDismissible = false }: RatingDialogProps) {
  const lang = useLang();
  const [rating, setRating] = useState(INITIAL_RATING);
  const bar = useRef<HTMLDivElement>(null);
  // a press that moves along the bar becomes a drag; a press that stays is a tap on a star
  const drag = useRef<{ x: number; captured: boolean } | null>(null);

  const cancel = () => {
    onClose();
    logVote(0);
  };
  const dialog = useRef<HTMLDialogElement>(null);
  useModalDialog(dialog, { onEscape: cancel });

  const send = () => {
    const stars = Math.trunc(rating);
    logVote(stars);
    if (stars > 4) {
      void _rateAndReviewApp().catch((e: unknown) => Logger.log(`rate and review failed: ${e}`));
    }
    onClose();
    onCompleted?.();
  };

  // Dragging along the bar picks whole stars; left of the first star is 0.
  const ratingAt = (clientX: number): number | null => {
    const r = bar.current?.getBoundingClientRect();
    if (!r || r.width <= 0) return null;
    const x = clientX - r.left;
    return Math.max(0, Math.min(STAR_COUNT, Math.ceil((x / r.width) * STAR_COUNT)));
  };
  const onPointerDown = (e: PointerEvent<HTMLDivElement>) => {
    drag.current = { x: e.clientX, captured: false };
  };
  const onPointerMove = (e: PointerEvent<HTMLDivElement>) => {
    const d = drag.current;
    if (!d) return;
    if (!d.captured) {
      if (Math.abs(e.clientX - d.x) < 8) return;
      d.captured = true;
      e.currentTarget.setPointerCapture?.(e.pointerId);
    }
    const v = ratingAt(e.clientX);
    if (v !== null) setRating(v);
  };
  const onPointerEnd = () => {
    drag.current = null;
  };
  const onKeyDown = (e: KeyboardEvent<HTMLDivElement>) => {
    const next =
      e.key === "ArrowRight" || e.key === "ArrowUp"
        ? rating + 1
        : e.key === "ArrowLeft" || e.key === "ArrowDown"
          ? rating - 1
          : e.key === "Home"
            ? 0
            : e.key === "End"
              ? STAR_COUNT
              : null;
    if (next === null) return;
    e.preventDefault();
    setRating(Math.max(0, Math.min(STAR_COUNT, next)));
  };

  return (
    <dialog ref={dialog} className={shared.modal} aria-labelledby="rating-dialog-title">
      {/* biome-ignore lint/a11y/noStaticElementInteractions: the barrier only catches taps outside the dialog */}
      {/* biome-ignore lint/a11y/useKeyWithClickEvents: the dialog itself has the keyboard actions */}
      <div
        className={styles.barrier}
        data-testid="rating-barrier"
        onClick={(e) => {
          if (e.target === e.currentTarget && barrierDismissible) onClose();
        }}
      >
        <div className={styles.dialog}>
          {Assets.images.rating.image({ className: styles.picture })}
          <h2 id="rating-dialog-title" className={styles.title}>
            {lang.doYouLikeThisApp}
          </h2>
          <p className={styles.body}>{lang.giveUsAReview}</p>
          <div
            ref={bar}
            className={styles.stars}
            onPointerDown={onPointerDown}
            onPointerMove={onPointerMove}
            onPointerUp={onPointerEnd}
            onPointerCancel={onPointerEnd}
          >
            {/* The keyboard's control lies over the row beside the star buttons, not around them:
              a slider's content is presentational, so buttons inside it would be lost. */}
            <div
              className={styles.slider}
              role="slider"
              tabIndex={0}
              aria-label="Rating"
              aria-valuemin={0}
              aria-valuemax={STAR_COUNT}
              aria-valuenow={rating}
              aria-valuetext={`${rating} of ${STAR_COUNT} stars`}
              onKeyDown={onKeyDown}
            />
            {Array.from({ length: STAR_COUNT }, (_, i) => (
              <button
                // biome-ignore lint/suspicious/noArrayIndexKey: stars are positional
                key={i}
                type="button"
                tabIndex={-1}
                className={styles.star}
                aria-label={`${i + 1} ${i === 0 ? "star" : "stars"}`}
                aria-pressed={i < rating}
                data-rated={i < rating}
                onClick={() => setRating(i + 1)}
              >
                <svg viewBox="0 0 24 24" aria-hidden="true">
                  <path d={STAR_PATH} fill={i < rating ? "var(--primary)" : "#D6D6D6"} />
                </svg>
              </button>
            ))}
          </div>
          <div className={styles.buttons}>
            <ButtonCustom
              type="normal"
              text={lang.cancel}
              textColor="#000000"
              backgroundColor="#F8F4FF"
              height={48}
              elevation={0}
              onPressed={cancel}
            />
            <ButtonCustom
              type="normal"
              text={lang.send}
              height={48}
              elevation={0}
              onPressed={rating >= 1 ? send : null}
            />
          </div>
        </div>
      </div>
    </dialog>
  );
}

RatingDialog._rateAndReviewApp = _rateAndReviewApp;
