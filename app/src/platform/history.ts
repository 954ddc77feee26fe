/**
 * Gives the router one interface over session history, backed either by the browser or by an
 * in-memory list. Entries written with push or replace carry a session string and an index, and a
 * move made with go reaches subscribers later with the state of the entry it landed on. A
 * subscriber must also accept null, which stands for an entry without such a state.
 */
export interface HistoryEntryState {
  readonly session: string;
  readonly index: number;
}

/** The browser's session history, as the router needs it. */
export interface HistoryPort {
  push(state: HistoryEntryState, path: string): void;
  replace(state: HistoryEntryState, path: string): void;
  /** Moves by `delta` entries; the move arrives later through `subscribe`, as in browsers. */
  go(delta: number): void;
  subscribe(listener: (state: HistoryEntryState | null) => void): () => void;
}

/**
 * Other code on the page can store any value in an entry, so both fields are checked by type.
 */
function isEntryState(v: unknown): v is HistoryEntryState {
  return (
    typeof v === "object" &&
    v !== null &&
    typeof (v as HistoryEntryState).session === "string" &&
    typeof (v as HistoryEntryState).index === "number"
  );
}

export const webHistory: HistoryPort = {
  push: (state, path) => history.pushState(state, "", path),
  replace: (state, path) => history.replaceState(state, "", path),
  go: (delta) => history.go(delta),
  subscribe(listener) {
    const on = (e: PopStateEvent) => listener(isEntryState(e.state) ? e.state : null);
    addEventListener("popstate", on);
    return () => removeEventListener("popstate", on);
  },
};

/**
 * An in-memory history with the browser's semantics (moves are asynchronous, forward entries
 * are dropped by a push, going before the first entry leaves the app).
 */
export function memoryHistory(initial: Array<{ state: HistoryEntryState | null; path: string }> = []) {
  const entries = [...initial];
  let current = entries.length - 1;
  const listeners = new Set<(s: HistoryEntryState | null) => void>();
  const port: HistoryPort & {
    entries: typeof entries;
    readonly current: number;
    left: boolean;
    flush(): Promise<void>;
  } = {
    entries,
    get current() {
      return current;
    },
    left: false,
    push(state, path) {
      entries.splice(current + 1);
      entries.push({ state, path });
      current = entries.length - 1;
    },
    replace(state, path) {
      // With no entries current is -1, so the first replace has to create entry 0.
      if (current < 0) {
        entries.push({ state, path });
        current = 0;
      } else entries[current] = { state, path };
    },
    go(delta) {
      queueMicrotask(() => {
        // Worked out inside the microtask, so two go(-1) calls in a row from entry 2 land on 1 and
        // then 0. A target past the last entry changes nothing and tells no listener.
        const target = current + delta;
        if (target < 0) {
          port.left = true;
          return;
        }
        if (target >= entries.length) return;
        current = target;
        for (const l of listeners) l(entries[current]!.state);
      });
    },
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    async flush() {
      for (let i = 0; i < 5; i++) await Promise.resolve();
    },
  };
  return port;
}
