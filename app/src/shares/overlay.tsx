/*
 * Keeps a list of layers in a jotai atom and draws them above the pages. Code outside React
 * changes the list through rootOverlay, and OverlayLayers renders again whenever it changes.
 */
import { atom, useAtomValue } from "jotai";
import type { ReactNode } from "react";
import { store } from "../providers/container";

export interface OverlayEntry {
  readonly id: number;
  readonly build: () => ReactNode;
}

const entriesAtom = atom<readonly OverlayEntry[]>([]);
/**
 * Ids only grow, so a newer layer gets a higher z-index and lies on top.
 */
let nextId = 0;

/** Layers above every page and page dialog (the retry dialog lives here). */
export const rootOverlay = {
  insert(build: () => ReactNode): OverlayEntry {
    const e = { id: ++nextId, build };
    // Sets a new array because jotai notifies readers only when the value's identity changes.
    store.set(entriesAtom, [...store.get(entriesAtom), e]);
    return e;
  },
  remove(e: OverlayEntry): void {
    store.set(
      entriesAtom,
      store.get(entriesAtom).filter((x) => x.id !== e.id),
    );
  },
  get entries(): readonly OverlayEntry[] {
    return store.get(entriesAtom);
  },
};

export function OverlayLayers() {
  const entries = useAtomValue(entriesAtom);
  return (
    <>
      {entries.map((e) => (
        <div key={e.id} style={{ position: "absolute", inset: 0, zIndex: 1000 + e.id }}>
          {e.build()}
        </div>
      ))}
    </>
  );
}
