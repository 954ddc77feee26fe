import type { store } from "../providers/container";

type Refresher = (ref: typeof store) => unknown;

let refresher: Refresher | null = null;

/** The recent creations' owner says how they are fetched again (and tests script it). */
export function setRecentCreatedRefresher(fn: Refresher | null): void {
  refresher = fn;
}

/** Asks the recent creations to fetch their stored ids again; the outcome is not looked at. */
export function refreshRecentCreated(ref: typeof store): unknown {
  return refresher?.(ref);
}
