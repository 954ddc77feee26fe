/*
 * Shows a failed job in a modal sheet and lets the user send it again, open it for editing or
 * remove it. Trying again and editing share one busy flag and one problem line: each clears the
 * old problem, waits, and then either closes the sheet or shows what went wrong in place. Results
 * that arrive after the sheet has unmounted are dropped. Removal waits for nothing, as the job
 * leaves the list at once and the snack bar holds the way back.
 */
import { useEffect, useRef, useState } from "react";
import { useNavigation } from "../../core/routes/ref-widget-ext";
import { DrawingRoute } from "../../core/routes/routes";
import type { GeneratorImage } from "../../models/generator-image";
import { removeJob, restoreJob } from "../../providers/removed-jobs";
import { ResendFlow, type ResendOutcome } from "../../services/resend-job";
import { resendServices } from "../../services/resend-services";
import { ButtonCustom } from "../../shares/button-custom";
import { useLang } from "../../shares/context-extension";
import { useModalDialog } from "../../shares/modal-dialog";
import { showSnackBar } from "../../shares/snack-bar";
import { editSource } from "./edit-job";
import styles from "./failed-job-sheet.module.css";
import { shortLabel } from "./recent-label";

/** Takes a job off the list and offers Undo in the snack bar. */
export function removeWithUndo(id: string, texts: { pictureRemoved: string; undo: string }): void {
  // The job goes before the message appears, and Undo puts back the same id. The callback holds
  // only that id, so it works after the sheet has closed.
  removeJob(id);
  showSnackBar(texts.pictureRemoved, { label: texts.undo, onPressed: () => restoreJob(id) });
}

/**
 * What a failed job offers: why it failed (the backend's text), "Try again" with the same sketch,
 * prompt and style after the rewarded ad, "Edit" on the drawing page, and "Remove" with Undo.
 */
export function FailedJobSheet({
  job,
  onClose,
  flow: given,
}: {
  job: GeneratorImage;
  onClose: () => void;
  /** The re-send path (tests and other callers may hand in their own). */
  flow?: ResendFlow;
}) {
  const lang = useLang();
  const nav = useNavigation();
  const dialog = useRef<HTMLDialogElement>(null);
  const closeRef = useRef<HTMLButtonElement>(null);
  // A flow handed in counts on the first render only; a different one passed later is not picked
  // up.
  const [flow] = useState(() => given ?? new ResendFlow(resendServices));
  const [busy, setBusy] = useState(false);
  const [problem, setProblem] = useState<string | null>(null);
  // Tells the callbacks below whether the sheet is still there when their promise settles.
  const mounted = useRef(true);
  // Focus starts on the close button, and Escape takes the same way out as that button.
  useModalDialog(dialog, { onEscape: onClose, initialFocus: closeRef });
  useEffect(() => {
    mounted.current = true;
    flow.prepare();
    return () => {
      mounted.current = false;
    };
  }, [flow]);

  const tryAgain = () => {
    // The buttons get no handler while busy; this check keeps the rule in the function as well.
    if (busy) return;
    setBusy(true);
    // Clears the message of the last attempt, so an old failure isn't read as the result of this
    // one.
    setProblem(null);
    // No overrides are passed, so the job goes out as it is, unlike "Make another" on the preview
    // page, which sets a new seed.
    void flow.run(job).then((outcome: ResendOutcome) => {
      if (!mounted.current) return;
      setBusy(false);
      // Sent closes the sheet. Failed keeps it open with the message, or the general text if the
      // message is empty. Any other outcome only frees the buttons.
      if (outcome.kind === "sent") onClose();
      else if (outcome.kind === "failed") setProblem(outcome.message || lang.pictureFailed);
    });
  };

  // the drawing page with the job's sketch, prompt and style, to change and send again
  const edit = () => {
    if (busy) return;
    setBusy(true);
    setProblem(null);
    void editSource(job).then((source) => {
      // If the user closed the sheet during the download, the drawing page must not open on its
      // own afterwards.
      if (!mounted.current) return;
      setBusy(false);
      // A string is the message of why the sketch couldn't be had; the sheet stays open so that
      // the user can still choose another action.
      if (typeof source === "string") {
        setProblem(source);
        return;
      }
      // The sheet is told to close before the drawing page is pushed, so it isn't left waiting
      // under that page.
      onClose();
      nav.push(DrawingRoute({ image: source, prompt: job.prompt, style: job.style }));
    });
  };

  // Using || and not ?? matters here: a status of only spaces trims to an empty string, which must
  // also fall back to the general text.
  const reason = job.statusName?.trim() || lang.pictureFailed;
  return (
    // biome-ignore lint/a11y/useKeyWithClickEvents: Escape closes the dialog; this is the backdrop tap
    <dialog
      ref={dialog}
      className={styles.sheet}
      aria-labelledby="failed-job-title"
      data-testid="failed-job-sheet"
      onClick={(e) => {
        // Clicks on the panel bubble up to here with an inner element as their target. Only a
        // click on the dialog element itself counts as the backdrop and closes the sheet.
        if (e.target === dialog.current) onClose();
      }}
    >
      <div className={styles.panel}>
        <div className={styles.header}>
          <h2 id="failed-job-title" className={styles.title}>
            {lang.pictureFailed}
          </h2>
          <button ref={closeRef} type="button" className={styles.close} aria-label="Close" onClick={onClose}>
            <svg viewBox="0 0 24 24" width="22" height="22" aria-hidden="true">
              <path
                fill="currentColor"
                d="M18.3 5.71 12 12l6.3 6.29-1.42 1.42L10.59 13.4 4.3 19.71 2.88 18.3 9.17 12 2.88 5.71 4.3 4.29l6.29 6.3 6.29-6.3z"
              />
            </svg>
          </button>
        </div>
        <div className={styles.summary}>
          <div className={styles.thumb}>
            {job.imageOrigin ? <img src={job.imageOrigin} alt="" draggable={false} decoding="async" /> : null}
          </div>
          <div className={styles.texts}>
            <p className={styles.reason} data-testid="failed-reason">
              {shortLabel(reason, 300)}
            </p>
            {job.prompt ? <p className={styles.prompt}>{shortLabel(job.prompt, 140)}</p> : null}
          </div>
        </div>
        {problem ? (
          <p className={styles.problem} role="alert">
            {shortLabel(problem, 300)}
          </p>
        ) : null}
        <div className={styles.actions}>
          <ButtonCustom.icon
            text={lang.tryAgain}
            width="100%"
            elevation={0}
            className={styles.action}
            onPressed={busy ? null : tryAgain}
            icon={
              <svg viewBox="0 0 24 24" width="18" height="18" aria-hidden="true">
                <path
                  fill="currentColor"
                  d="M17.65 6.35A7.95 7.95 0 0 0 12 4a8 8 0 1 0 7.73 10h-2.08A6 6 0 1 1 12 6c1.66 0 3.14.69 4.22 1.78L13 11h7V4z"
                />
              </svg>
            }
          />
          <ButtonCustom
            type="outline"
            text={lang.edit}
            width="100%"
            className={styles.action}
            onPressed={busy ? null : edit}
          />
          <ButtonCustom
            type="outline"
            text={lang.remove}
            width="100%"
            className={styles.action}
            onPressed={() => {
              // A job without an id has nothing to be removed by, so the tap then just closes the
              // sheet.
              if (job.id) removeWithUndo(job.id, lang);
              onClose();
            }}
          />
        </div>
      </div>
    </dialog>
  );
}
