import { atom, useAtomValue } from "jotai";
import { useEffect } from "react";
import { store } from "../providers/container";
import styles from "./shares.module.css";

interface SnackBarState {
  readonly id: number;
  readonly message: string;
}

const snackBarAtom = atom<SnackBarState | null>(null);
let nextId = 0;

/** Replaces the snack bar being shown, if any, with `message`. */
export function showSnackBar(message: string): void {
  store.set(snackBarAtom, { id: ++nextId, message });
}

export function hideSnackBar(): void {
  store.set(snackBarAtom, null);
}

export function currentSnackBar(): string | null {
  return store.get(snackBarAtom)?.message ?? null;
}

export function SnackBarHost() {
  const snack = useAtomValue(snackBarAtom);
  useEffect(() => {
    if (!snack) return;
    const t = setTimeout(() => {
      if (store.get(snackBarAtom)?.id === snack.id) hideSnackBar();
    }, 4000);
    return () => clearTimeout(t);
  }, [snack]);
  if (!snack) return null;
  return (
    <div key={snack.id} className={styles.snackBar} role="status" aria-live="polite">
      {snack.message}
    </div>
  );
}
