import { useSyncExternalStore } from "react";

/**
 * The one way a state holder here tells its watchers about a change. Watchers are called in the
 * order they came, on a copy of the list, so one may stop watching from inside its call; with
 * `onError`, one that throws is reported and the others still hear of the change.
 */
export class Listeners<T = void> {
  private readonly set = new Set<(value: T) => void>();
  private _version = 0;

  constructor(private readonly onError?: (error: unknown) => void) {}

  /** Starts watching; the returned function stops it. */
  add(listener: (value: T) => void): () => void {
    this.set.add(listener);
    return () => {
      this.set.delete(listener);
    };
  }

  remove(listener: (value: T) => void): void {
    this.set.delete(listener);
  }

  /** Moves on with every notice: what a component compares to know it must draw again. */
  get version(): number {
    return this._version;
  }

  notify(value: T): void {
    this._version++;
    for (const listener of [...this.set]) {
      if (!this.onError) {
        listener(value);
        continue;
      }
      try {
        listener(value);
      } catch (e) {
        this.onError(e);
      }
    }
  }

  clear(): void {
    this.set.clear();
  }

  get size(): number {
    return this.set.size;
  }
}

/** The one way a component follows such a holder: re-renders when `snapshot` changes. */
export function useListenable<S>(subscribe: (listener: () => void) => () => void, snapshot: () => S): S {
  return useSyncExternalStore(subscribe, snapshot, snapshot);
}
