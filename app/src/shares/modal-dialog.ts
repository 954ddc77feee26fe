import { type RefObject, useLayoutEffect, useRef } from "react";

export interface ModalDialogOptions {
  /** What Escape (or the phone's back gesture on the dialog) does; the dialog stays until it is unmounted. */
  onEscape?: (() => void) | null;
  /** The element to focus first; else the browser's choice (the first control). */
  initialFocus?: RefObject<HTMLElement | null>;
}

/**
 * Shows a `<dialog>` as a modal while it is mounted: the top layer keeps it above every page,
 * the browser makes everything else inert, keeps Tab inside and gives focus back on close.
 */
export function useModalDialog(
  ref: RefObject<HTMLDialogElement | null>,
  options: ModalDialogOptions = {},
): void {
  const latest = useRef(options);
  latest.current = options;

  // a layout effect: its clean-up runs while the dialog is still in the page, so closing it
  // hands focus back instead of dropping it
  useLayoutEffect(() => {
    const dialog = ref.current;
    if (!dialog) return;
    const previous = dialog.ownerDocument.activeElement as HTMLElement | null;
    if (!dialog.open) dialog.showModal();
    latest.current.initialFocus?.current?.focus({ preventScroll: true });
    let unmounting = false;
    const onCancel = (e: Event) => {
      // React decides when the dialog goes (its animations, its callbacks)
      e.preventDefault();
      latest.current.onEscape?.();
    };
    // Without a recent tap the browser may close it anyway; show it again and treat it as Escape.
    const onClose = () => {
      if (unmounting) return;
      if (latest.current.onEscape) latest.current.onEscape();
      if (!unmounting && dialog.isConnected && !dialog.open) dialog.showModal();
    };
    dialog.addEventListener("cancel", onCancel);
    dialog.addEventListener("close", onClose);
    return () => {
      unmounting = true;
      dialog.removeEventListener("cancel", onCancel);
      dialog.removeEventListener("close", onClose);
      if (dialog.open) dialog.close();
      const now = dialog.ownerDocument.activeElement;
      if (previous?.isConnected && (!now || now === dialog.ownerDocument.body))
        previous.focus({ preventScroll: true });
    };
  }, [ref]);
}
