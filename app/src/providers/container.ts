import { atom, createStore } from "jotai";

/** The one provider container of the app; non-React code uses `store.get` / `store.sub`. */
export let store = createStore();

/** A fresh container (tests). */
export function resetStore(): typeof store {
  store = createStore();
  return store;
}

/** A long-lived object created on first use and kept for the life of its container. */
export function lazyProvider<T>(create: () => T) {
  return atom(create);
}
