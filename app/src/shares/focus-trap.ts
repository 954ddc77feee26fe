import { type RefObject, useEffect, useRef } from "react";

const FOCUSABLE =
  'a[href], button:not([disabled]), input:not([disabled]):not([type="hidden"]), select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"])';

/** The elements Tab can reach inside `root`, in document order. */
export function focusableIn(root: HTMLElement): HTMLElement[] {
  return [...root.querySelectorAll<HTMLElement>(FOCUSABLE)].filter(
    (e) => !e.closest("[inert]") && e.getClientRects().length > 0,
  );
}

// Open traps, top last: only the top one answers the keyboard (an ad over a dialog, say).
const traps: { root: HTMLElement }[] = [];

export interface FocusTrapOptions {
  /** What Escape does; without it Escape is left alone. */
  onEscape?: (() => void) | null;
  /** The element to focus first; else the first focusable one, else the dialog itself. */
  initialFocus?: RefObject<HTMLElement | null>;
}

/**
 * Keeps keyboard focus inside a modal dialog while it is shown: focus moves in when it opens,
 * Tab and Shift+Tab cycle through its controls, and focus goes back to where it was on close.
 */
export function useFocusTrap(ref: RefObject<HTMLElement | null>, options: FocusTrapOptions = {}): void {
  const latest = useRef(options);
  latest.current = options;

  useEffect(() => {
    const root = ref.current;
    if (!root) return;
    const doc = root.ownerDocument;
    const previous = doc.activeElement as HTMLElement | null;
    const me = { root };
    // a dialog inside this one that mounted in the same commit (its effect ran first) stays on top
    const inner = traps.findIndex((t) => root.contains(t.root));
    if (inner >= 0) traps.splice(inner, 0, me);
    else {
      traps.push(me);
      const first = latest.current.initialFocus?.current ?? focusableIn(root)[0];
      if (first) first.focus({ preventScroll: true });
      else {
        if (!root.hasAttribute("tabindex")) root.tabIndex = -1;
        root.focus({ preventScroll: true });
      }
    }

    const onKey = (e: KeyboardEvent) => {
      if (traps[traps.length - 1] !== me) return;
      if (e.key === "Escape" && latest.current.onEscape) {
        e.preventDefault();
        e.stopPropagation();
        latest.current.onEscape();
        return;
      }
      if (e.key !== "Tab") return;
      const items = focusableIn(root);
      e.preventDefault();
      if (items.length === 0) {
        root.focus({ preventScroll: true });
        return;
      }
      const at = items.indexOf(doc.activeElement as HTMLElement);
      const next =
        at < 0
          ? e.shiftKey
            ? items.length - 1
            : 0
          : (at + (e.shiftKey ? -1 : 1) + items.length) % items.length;
      items[next]?.focus({ preventScroll: true });
    };
    // focus that leaves by other means (a click behind the barrier, a script) is brought back
    const onFocusIn = (e: FocusEvent) => {
      if (traps[traps.length - 1] !== me) return;
      if (e.target instanceof Node && !root.contains(e.target)) {
        (focusableIn(root)[0] ?? root).focus({ preventScroll: true });
      }
    };
    doc.addEventListener("keydown", onKey, true);
    doc.addEventListener("focusin", onFocusIn);
    return () => {
      doc.removeEventListener("keydown", onKey, true);
      doc.removeEventListener("focusin", onFocusIn);
      traps.splice(traps.indexOf(me), 1);
      const active = doc.activeElement;
      const lost = !active || active === doc.body || root.contains(active) || !active.isConnected;
      if (lost && previous?.isConnected && previous !== doc.body) previous.focus({ preventScroll: true });
    };
  }, [ref]);
}
