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

/**
 * The base of the app's observable state holders: watchers `subscribe` (or `addListener`), a
 * component compares `version` to know it must draw again, and the holder itself announces a
 * change with `notify`. A holder that defines `listenerFailed` hears of a watcher that threw,
 * and the others still hear of the change; without it the error reaches the announcer.
 */
export abstract class ChangeNotifier<T = void> {
  private readonly _listeners: Listeners<T>;

  constructor() {
    // prototype methods exist already while the base constructor runs
    const failed = this.listenerFailed;
    this._listeners = new Listeners<T>(failed ? (e) => failed.call(this, e) : undefined);
  }

  /** Told of a watcher that threw; leave undefined to let the error through. */
  protected listenerFailed?(error: unknown): void;

  /** Moves on with every notice. */
  get version(): number {
    return this._listeners.version;
  }

  /** Starts watching; the returned function stops it. */
  subscribe(listener: (value: T) => void): () => void {
    return this._listeners.add(listener);
  }

  /** The same as `subscribe`. */
  addListener(listener: (value: T) => void): () => void {
    return this._listeners.add(listener);
  }

  removeListener(listener: (value: T) => void): void {
    this._listeners.remove(listener);
  }

  /** Whether anyone watches. */
  protected get hasListeners(): boolean {
    return this._listeners.size > 0;
  }

  protected notify(value: T): void {
    this._listeners.notify(value);
  }

  /** Drops every watcher (the holder is done). */
  protected clearListeners(): void {
    this._listeners.clear();
  }
}

/** The one way a component follows such a holder: re-renders when `snapshot` changes. */
export function useListenable<S>(subscribe: (listener: () => void) => () => void, snapshot: () => S): S {
  return useSyncExternalStore(subscribe, snapshot, snapshot);
}
