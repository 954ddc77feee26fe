/*
 * Puts a retry-or-cancel alert into an overlay and reports the choice only after the alert has
 * animated away. showDialog inserts the view, which runs its AnimationController forward on mount.
 * A button or Escape records the choice and reverses the controller; when the value is back at 0,
 * the view has its overlay entry removed and then calls onRetry or onCancel.
 */
import { useId, useLayoutEffect, useRef, useState } from "react";
import { useModalDialog } from "../modal-dialog";
import { type OverlayEntry, rootOverlay } from "../overlay";
import shared from "../shares.module.css";
import { AnimationController, dialogCurve, displayFrames, type FrameScheduler } from "./animation";
import styles from "./retry-dialog.module.css";

export const RETRY_DIALOG_DURATION_MS = 200;

interface Overlay {
  insert(build: () => React.ReactNode): OverlayEntry;
  remove(entry: OverlayEntry): void;
}

export interface ShowRetryDialogArgs {
  readonly onCancel: () => void;
  readonly onRetry: () => void;
  readonly message: string;
}

/** Shows at most one retry dialog, in the root overlay above every page and page dialog. */
export class RetryDialog {
  static readonly instance = new RetryDialog();

  /** What the animation ticks with (the display; tests step it by hand). */
  frames: FrameScheduler = displayFrames;
  /** The overlay the dialog goes into; set by the root application. */
  context: Overlay | null = rootOverlay;
  private _overlayEntry: OverlayEntry | null = null;
  /**
   * The overlay the entry was inserted into, kept so that removal goes to the same one even if
   * `context` has been changed since.
   */
  private _overlay: Overlay | null = null;

  get isShowing(): boolean {
    return this._overlayEntry !== null;
  }

  /**
   * A call made while a dialog is up is dropped, along with its message and callbacks; the same
   * happens when there is no overlay.
   */
  showDialog({ onCancel, onRetry, message }: ShowRetryDialogArgs): void {
    if (this._overlayEntry) return;
    const overlay = this.context;
    if (!overlay) return;
    this._overlay = overlay;
    this._overlayEntry = overlay.insert(() => (
      <RetryDialogView
        message={message}
        onRetry={onRetry}
        onCancel={onCancel}
        onClose={() => this.hideDialog()}
      />
    ));
  }

  /**
   * Removes the dialog at once, without the closing animation and without calling onRetry or
   * onCancel. Does nothing when no dialog is shown.
   */
  hideDialog(): void {
    if (this._overlayEntry) this._overlay?.remove(this._overlayEntry);
    this._overlayEntry = null;
    this._overlay = null;
  }
}

interface RetryDialogViewProps {
  readonly message: string;
  readonly onRetry: () => void;
  readonly onCancel: () => void;
  readonly onClose: () => void;
}

/** The dialog: a 40 % dark layer and an alert that grows from 30 %; closes, then calls back. */
export function RetryDialogView({ message, onRetry, onCancel, onClose }: RetryDialogViewProps) {
  const [controller] = useState(
    () => new AnimationController(RETRY_DIALOG_DURATION_MS, RetryDialog.instance.frames),
  );
  const [t, setT] = useState(0);
  const isCancel = useRef(false);
  const closing = useRef(false);
  const callbacks = useRef({ onRetry, onCancel, onClose });
  // Refreshed on each render, because the effect below subscribes once per controller and would
  // otherwise keep calling the first render's callbacks.
  callbacks.current = { onRetry, onCancel, onClose };
  const titleId = useId();

  useLayoutEffect(() => {
    const off = controller.addListener(() => {
      // At value 0.35 the curve gives t = 0.5: the layer is then 20 % dark and the alert is at
      // scale 0.65.
      setT(dialogCurve(controller.value));
      onCompleted();
    });
    function onCompleted() {
      if (controller.status !== "dismissed" || !closing.current) return;
      closing.current = false;
      const cb = callbacks.current;
      // The entry has to be cleared before the callback runs, or a showDialog call made from
      // onRetry would be dropped as a duplicate.
      cb.onClose();
      if (isCancel.current) cb.onCancel();
      else cb.onRetry();
    }
    controller.forward();
    return () => {
      off();
      controller.dispose();
    };
  }, [controller]);

  const reverse = (cancel: boolean) => {
    // The first choice wins; further clicks or Escape during the closing animation can't change
    // it.
    if (closing.current) return;
    isCancel.current = cancel;
    // Set before reverse(): at value 0 the controller finishes synchronously, and the listener
    // must already see that a close was asked for.
    closing.current = true;
    controller.reverse();
  };

  // Escape cancels; the pages below can't be used while the dialog is up
  const dialogRef = useRef<HTMLDialogElement>(null);
  useModalDialog(dialogRef, { initialFocus: dialogRef, onEscape: () => reverse(true) });

  return (
    <dialog
      ref={dialogRef}
      className={shared.modal}
      role="alertdialog"
      aria-labelledby={titleId}
      tabIndex={-1}
    >
      <div
        className={styles.barrier}
        style={{ backgroundColor: `rgb(0 0 0 / ${(0.4 * t).toFixed(4)})` }}
        data-testid="retry-dialog"
      >
        <div className={styles.alert} style={{ transform: `scale(${(0.3 + 0.7 * t).toFixed(4)})` }}>
          <div className={styles.content}>
            <h2 id={titleId} className={styles.title}>
              {message}
            </h2>
          </div>
          <div className={styles.actions}>
            <button type="button" className={styles.action} onClick={() => reverse(true)}>
              Cancel
            </button>
            <button type="button" className={styles.action} onClick={() => reverse(false)}>
              Retry
            </button>
          </div>
        </div>
      </div>
    </dialog>
  );
}
