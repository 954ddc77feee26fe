import { atom, useAtomValue } from "jotai";
import { type RefObject, useCallback, useEffect, useLayoutEffect } from "react";
import { store } from "../providers/container";
import styles from "./shares.module.css";

export interface SnackBarAction {
  readonly label: string;
  readonly onPressed: () => void;
}

interface SnackBarState {
  readonly id: number;
  readonly message: string;
  readonly action?: SnackBarAction;
}

const snackBarAtom = atom<SnackBarState | null>(null);
/** Where the bottom controls of the pages that ask for it begin (the latest one counts). */
const clearancesAtom = atom<ReadonlyMap<symbol, number>>(new Map());
const setClearance = (owner: symbol, px: number | null) => {
  const next = new Map(store.get(clearancesAtom));
  next.delete(owner);
  if (px !== null) next.set(owner, px);
  store.set(clearancesAtom, next);
};
let nextId = 0;

/** Replaces the snack bar being shown, if any, with `message`. */
export function showSnackBar(message: string, action?: SnackBarAction): void {
  store.set(snackBarAtom, { id: ++nextId, message, ...(action ? { action } : {}) });
}

export function hideSnackBar(): void {
  store.set(snackBarAtom, null);
}

export function currentSnackBar(): string | null {
  return store.get(snackBarAtom)?.message ?? null;
}

/**
 * While `active`, the snack bar shows above `controls` (a page's bottom buttons) instead of
 * over them.
 */
export function useSnackBarClearance(controls: RefObject<HTMLElement | null>, active: boolean): void {
  useLayoutEffect(() => {
    const el = controls.current;
    if (!active || !el) return;
    const owner = Symbol("clearance");
    // where the controls begin, from the top of the viewport
    const measure = () => setClearance(owner, Math.round(el.getBoundingClientRect().top));
    measure();
    const ro = typeof ResizeObserver === "undefined" ? null : new ResizeObserver(measure);
    ro?.observe(el);
    return () => {
      ro?.disconnect();
      setClearance(owner, null);
    };
  }, [controls, active]);
}

export function SnackBarHost() {
  const snack = useAtomValue(snackBarAtom);
  const controlsTop = [...useAtomValue(clearancesAtom).values()].at(-1) ?? null;
  // the bar sits just above the controls, measured against its own positioning box
  const place = useCallback(
    (bar: HTMLDivElement | null) => {
      const box = bar?.offsetParent;
      if (!bar || !box || controlsTop === null) return;
      const bottom = box.getBoundingClientRect().bottom - controlsTop + 8;
      if (bottom > 0) bar.style.bottom = `${bottom}px`;
    },
    [controlsTop],
  );
  useEffect(() => {
    if (!snack) return;
    const t = setTimeout(
      () => {
        if (store.get(snackBarAtom)?.id === snack.id) hideSnackBar();
      },
      snack.action ? 6000 : 4000,
    );
    return () => clearTimeout(t);
  }, [snack]);
  if (!snack) return null;
  return (
    <div
      key={snack.id}
      ref={place}
      className={styles.snackBar}
      data-lifted={controlsTop !== null ? "true" : undefined}
      role="status"
      aria-live="polite"
    >
      {snack.action ? (
        <div className={styles.snackBarRow}>
          <span>{snack.message}</span>
          <button
            type="button"
            className={styles.snackBarAction}
            onClick={() => {
              hideSnackBar();
              snack.action?.onPressed();
            }}
          >
            {snack.action.label}
          </button>
        </div>
      ) : (
        snack.message
      )}
    </div>
  );
}
